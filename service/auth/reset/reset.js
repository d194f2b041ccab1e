// The password-reset form's own checks, in Spanish, in place of the browser's bubbles: the form
// is not sent while a message stands, and every message goes as soon as the user types again.
'use strict';

(function () {
  var form = document.querySelector('form[data-reset]');
  if (!form) return;
  var password = form.elements.namedItem('password');
  var repeat = form.elements.namedItem('repeat');
  var message = document.getElementById('reset-error');
  var min = Number(password.getAttribute('minlength'));
  var max = Number(password.getAttribute('maxlength'));

  function show(text, fields) {
    message.textContent = text;
    [password, repeat].forEach(function (field) {
      if (fields.indexOf(field) >= 0) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
    });
  }

  function problem() {
    var length = password.value.length;
    if (length < min) {
      return ['La contraseña necesita al menos ' + min + ' caracteres.', [password]];
    }
    if (length > max) {
      return ['La contraseña puede tener como mucho ' + max + ' caracteres.', [password]];
    }
    if (password.value !== repeat.value) return ['Las dos contraseñas no coinciden.', [repeat]];
    return null;
  }

  [password, repeat].forEach(function (field) {
    field.addEventListener('input', function () {
      show('', []);
    });
  });

  form.addEventListener('submit', function (event) {
    var found = problem();
    if (!found) return;
    event.preventDefault();
    show(found[0], found[1]);
    found[1][0].focus();
  });
})();
