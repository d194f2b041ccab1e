import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInApp } from '../testing/render';
import { LegalScreen } from './legal';

test('the rules page: its heading, then the five sections in order, each title above its text', () => {
  renderInApp(<LegalScreen />);
  const texts = screen.UNSAFE_getAllByType(Text).map((node) => node.props.children);
  expect(texts).toEqual([
    'Normas y privacidad',
    'Qué se puede publicar',
    expect.stringMatching(/^Solo imágenes, vídeos y sonidos tuyos/),
    'Denuncias',
    expect.stringMatching(/^Cada pack tiene un botón «Denunciar»/),
    'Datos',
    expect.stringMatching(/^Para crear packs hace falta una cuenta/),
    'Borrar',
    expect.stringMatching(/^Puedes borrar tus packs desde «Mis packs»/),
    'Marcas',
    expect.stringMatching(/^Zumbello es independiente/),
  ]);
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Normas y privacidad',
    'Qué se puede publicar',
    'Denuncias',
    'Datos',
    'Borrar',
    'Marcas',
  ]);
});
