// The photo picker: a file field for images opens the phone's picker through the app, and the
// photos the app sends back become real files in that field, as if the user had chosen them.

import { b64ToBytes } from './base64';
import type { Bridge } from './bridge';
import { reasonOf } from './types';

export function installPicker(b: Bridge): void {
  const win = b.win;
  const nativeClick = HTMLElement.prototype.click;
  let field: HTMLInputElement | undefined;
  const runs = new Map<number, Uint8Array<ArrayBuffer>[]>();
  let files: File[] = [];

  function forPhotos(input: HTMLInputElement): boolean {
    return (
      win.__blePicker === true &&
      input.type === 'file' &&
      (input.getAttribute('accept') ?? '').includes('image') &&
      !input.webkitdirectory
    );
  }

  function clickField(input: HTMLInputElement): void {
    if (forPhotos(input)) {
      try {
        b.post({ kind: 'pick', multiple: !!input.multiple });
        field = input;
        return;
      } catch {
        // no app to ask: the browser's own chooser is better than nothing
      }
    }
    nativeClick.call(input);
  }

  Object.defineProperty(HTMLInputElement.prototype, 'click', {
    configurable: true,
    writable: true,
    value: function click(this: HTMLInputElement): void {
      clickField(this);
    },
  });

  win.__blePickBegin = () => {
    runs.clear();
    files = [];
  };

  win.__blePickPart = (index, b64) => {
    const bytes = b64ToBytes(String(b64));
    const list = runs.get(index);
    if (list) list.push(bytes);
    else runs.set(index, [bytes]);
  };

  win.__blePickFile = (index, name, type) => {
    files.push(new File(runs.get(index) ?? [], String(name), { type: String(type) }));
    runs.delete(index);
  };

  win.__blePickEnd = (ok) => {
    const target = field;
    field = undefined;
    const picked = files;
    files = [];
    runs.clear();
    if (!ok || !target || !picked.length) return;
    try {
      const list = new DataTransfer();
      for (const f of picked) list.items.add(f);
      target.files = list.files;
      target.dispatchEvent(new Event('change', { bubbles: true }));
    } catch (e) {
      b.diag('photo picker: ' + reasonOf(e));
    }
  };
}
