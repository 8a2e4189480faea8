/*
 * Draws a fake camera view whose controls call the same handlers a real scanner would. `mount`
 * builds the whole view first and asks for the sticker list afterwards, so the text field and the
 * switches already work while the list loads. The list area then shows tappable stickers, a note
 * that there are none, or the reason the request failed. The `mounted` flag, shared with the
 * returned cleanup function, keeps a late answer from touching the view.
 */
import type { QrScanner, QrScannerHandlers } from '../qr';
import type { SimSticker } from './simLink';

export interface SimQrOptions {
  /** The simulated devices whose stickers can be "scanned". */
  readonly stickers: () => Promise<readonly SimSticker[]>;
  /** The error code reported while the camera is switched off. */
  readonly cameraErrorCode?: string;
}

/**
 * A stand-in for the camera: the simulator's device stickers to tap, a field for any other code text and
 * a switch that makes the camera unavailable. Plain DOM, so it works inside any screen.
 */
export class SimQrScanner implements QrScanner {
  constructor(private readonly options: SimQrOptions) {}

  /**
   * The list is requested once per mount, so devices added later appear only after mounting again.
   * Existing content of the container is replaced.
   */
  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void {
    let mounted = true;
    const errorCode = this.options.cameraErrorCode ?? 'permissionDenied';
    const root = el('div', {
      style:
        'box-sizing:border-box;width:100%;height:100%;overflow:auto;padding:16px 16px 120px;' +
        'background:#1b1f1f;color:#e0e3e2;font:16px/1.4 sans-serif;',
    });
    root.dataset.testid = 'sim-qr';

    const title = el('div', { style: 'font-size:14px;opacity:.8;margin-bottom:12px' });
    title.textContent = '模拟相机：点一张设备贴纸，相当于扫到它的二维码';
    const list = el('div', { style: 'display:flex;flex-wrap:wrap;gap:12px;margin-bottom:20px' });
    const loading = el('div', { style: 'opacity:.7' });
    loading.textContent = '正在读取模拟器里的设备…';
    list.append(loading);

    const form = el('form', { style: 'display:flex;gap:8px;margin-bottom:16px' });
    const input = el('input', {
      style: 'flex:1;min-width:0;font-size:16px;padding:10px;border-radius:8px;border:1px solid #6f7978',
    });
    input.placeholder = '任意二维码文本';
    input.setAttribute('aria-label', '二维码文本');
    const send = el('button', { style: buttonStyle });
    send.type = 'submit';
    send.textContent = '识别';
    form.append(input, send);
    form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form and load a new page. The text goes out as
      // typed, even when empty.
      ev.preventDefault();
      handlers.onCodes([{ text: input.value }]);
    });

    const noText = el('button', { style: buttonStyle + 'margin-bottom:16px' });
    noText.type = 'button';
    noText.textContent = '扫到一个没有文本的码';
    // A code object without `text` is how the interface reports a code that has no text value.
    noText.addEventListener('click', () => handlers.onCodes([{}]));

    const camera = el('label', { style: 'display:flex;align-items:center;gap:10px;font-size:16px' });
    const cameraOff = el('input', { style: 'width:22px;height:22px' });
    cameraOff.type = 'checkbox';
    camera.append(cameraOff, document.createTextNode(`相机不可用（报 ${errorCode}）`));
    cameraOff.addEventListener('change', () => {
      // Only ticking the box reports the error; clearing it calls no handler.
      if (cameraOff.checked) handlers.onError(errorCode);
    });

    root.append(title, list, form, noText, camera);
    container.replaceChildren(root);

    this.options.stickers().then(
      (stickers) => {
        if (!mounted) return;
        // The tapped sticker reports the MAC exactly as the simulator listed it, without the name.
        list.replaceChildren(...stickers.map((s) => stickerButton(s, () => handlers.onCodes([{ text: s.mac }]))));
        if (stickers.length === 0) list.replaceChildren(note('模拟器里没有设备'));
      },
      (e: unknown) => {
        // A rejection that is not an Error is shown through `String`, so the note has some text
        // either way.
        if (mounted)
          list.replaceChildren(note(`读不到模拟器的设备列表：${e instanceof Error ? e.message : String(e)}`));
      },
    );

    return () => {
      // Set before clearing, so a list answer that comes later, good or bad, is ignored.
      mounted = false;
      container.replaceChildren();
    };
  }
}

/**
 * Declared after the class but needed only when `mount` runs, by which time the module has been
 * evaluated.
 */
const buttonStyle = 'font-size:16px;padding:10px 16px;border-radius:20px;border:none;background:#4fd8d0;color:#003735;';

function stickerButton(sticker: SimSticker, onTap: () => void): HTMLButtonElement {
  const b = el('button', {
    style:
      'display:flex;flex-direction:column;align-items:center;gap:6px;padding:10px;width:170px;' +
      'border:none;border-radius:10px;background:#fff;color:#111;font:13px/1.3 monospace;',
  });
  b.type = 'button';
  // The label replaces the button's visible text as its accessible name, giving name and address
  // in one string to find the sticker by.
  b.setAttribute('aria-label', `贴纸 ${sticker.name} ${sticker.mac}`);
  const name = el('div', { style: 'font:bold 14px sans-serif' });
  name.textContent = sticker.name;
  const mac = el('div');
  mac.textContent = sticker.mac;
  b.append(pattern(sticker.mac), name, mac);
  b.addEventListener('click', onTap);
  return b;
}

/** A QR-looking square drawn from the address bits; decoration only. */
function pattern(mac: string): HTMLElement {
  const grid = el('div', { style: 'display:grid;grid-template-columns:repeat(8,9px);gap:1px' });
  // A part that is not hexadecimal parses to NaN and counts as 0, so an odd address still gives a
  // drawing.
  const bytes = mac.split(':').map((h) => parseInt(h, 16) || 0);
  for (let i = 0; i < 64; i++) {
    const byte = bytes[i % bytes.length] ?? 0;
    // Cell i takes bit i % 8 of byte i % length and flips it on odd rows, so the repeating bytes
    // look less regular. For AA:BB:CC:00:00:02, cell 0 takes bit 0 of AA and stays white, while
    // cell 8 takes bit 0 of CC, which is 0, and row 1 flips it to black.
    const on = ((byte >> (i % 8)) ^ (i >> 3)) & 1;
    grid.append(el('div', { style: `width:9px;height:9px;background:${on ? '#111' : '#fff'}` }));
  }
  return grid;
}

function note(text: string): HTMLElement {
  const d = el('div', { style: 'opacity:.8' });
  d.textContent = text;
  return d;
}

/**
 * The result type follows the tag name, so `el('input')` is an HTMLInputElement and its fields
 * need no cast.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: { style?: string } = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs.style) e.style.cssText = attrs.style;
  return e;
}
