// The data folder removed while the service runs (a cleaner of old folders, a mistaken rm -r): the
// service must not take writes that vanish at its next start.
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { test } from 'node:test';
import { assertSpanish, failure, TestService } from './testing';

test('a data folder removed, even made again empty, fails the health check and refuses writes in Spanish', async () => {
  const service = await TestService.start();
  try {
    const { token } = await service.signUp('Marta');
    assert.equal((await service.request('GET', '/api/health')).status, 200);

    await rm(service.config.dataDir, { recursive: true, force: true });
    await mkdir(service.config.dataDir);

    const health = await service.request('GET', '/api/health');
    assert.equal(health.status, 503, health.text);
    assert.equal(failure(health).code, 'DATA_FOLDER_GONE');
    const writes = [
      await service.request('POST', '/api/auth/sign-up/email', {
        json: { name: 'Luis', email: 'luis@test.es', password: 'contraseña-larga' },
      }),
      await service.request('POST', '/api/packs', { token, fields: { name: 'Perdido', tags: '' } }),
    ];
    for (const answer of writes) {
      assert.equal(answer.status, 503, answer.text);
      const { code, message } = failure(answer);
      assert.equal(code, 'DATA_FOLDER_GONE');
      assertSpanish(message);
      assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
    }
  } finally {
    await service.stop();
  }
});
