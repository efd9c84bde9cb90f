// The forms that set what biometrics, the file picker and the install referrer answer next.
import { api } from './api.js';
import { $, onSubmit, toast } from './dom.js';

export function wireDeviceForms() {
  const biometricsResult = $('#biometrics-form').elements.result;
  const showBiometricsError = () => ($('#biometrics-error-fields').hidden = biometricsResult.value !== 'error');
  biometricsResult.addEventListener('change', showBiometricsError);
  showBiometricsError();
  onSubmit('#biometrics-form', (target) => {
    const choice = target.elements.result.value;
    let result = choice === 'true';
    if (choice === 'error') {
      const code = target.elements.code.value.trim();
      if (!code) return toast('A failure needs a code', 'error');
      result = { code, message: target.elements.message.value || null };
    }
    return api('PUT', '/biometrics', {
      canCheckBiometrics: target.elements.canCheckBiometrics.checked,
      isDeviceSupported: target.elements.isDeviceSupported.checked,
      result,
    });
  });

  onSubmit('#file-picker-form', (target) => {
    const files = target.elements.files.value
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    if (files.length === 0) return toast('Enter at least one path, or choose "cancelled"', 'error');
    return api('PUT', '/file-picker', { files });
  });
  $('#file-picker-cancel').addEventListener('click', () => api('PUT', '/file-picker', { files: null }));

  onSubmit('#referrer-form', (target) =>
    api('PUT', '/referrer', {
      referrer: target.elements.referrer.value || null,
      version: target.elements.version.value || null,
    }),
  );
}
