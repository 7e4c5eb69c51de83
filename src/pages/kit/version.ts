// The version labels of a page: "v" + version once `appInfo` answers with one, made visible by the
// class "known"; until then, and after a failed read, they stay empty and invisible.
import { vtMethod } from './vt.js';

export function fillVersion(labels: HTMLElement[]): void {
  const info = vtMethod('appInfo');
  info?.().then(
    (r) => {
      const v = r && typeof r === 'object' ? r.version : undefined;
      if (v === undefined || v === null || v === '') return;
      for (const l of labels) {
        l.textContent = 'v' + String(v);
        l.classList.add('known');
      }
    },
    () => {},
  );
}
