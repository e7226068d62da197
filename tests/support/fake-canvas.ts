// Test support: a 2D context that accepts every call and every setting and draws nothing.
import { S, resetState } from '../../src/app/state';
import { resetRegistry } from '../../src/app/registry';

type Fake = Record<string | symbol, unknown>;

const pixels = (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });

/** A context whose methods all do nothing and return a harmless value. */
export function nullContext(): CanvasRenderingContext2D {
  const held: Fake = {};
  const gradient = { addColorStop: () => undefined };
  const special: Fake = {
    measureText: () => ({ width: 0, actualBoundingBoxAscent: 0, actualBoundingBoxDescent: 0 }),
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    createPattern: () => null,
    getImageData: (_x: number, _y: number, w: number, h: number) => pixels(w, h),
    createImageData: (w: number, h: number) => pixels(w, h),
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    isPointInPath: () => false,
  };
  return new Proxy(held, {
    get: (t, k) => (k in t ? t[k] : k in special ? special[k] : () => undefined),
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

/** Gives every canvas of the jsdom page the null context, and the page a do-nothing `Path2D`. */
export function installNullCanvas(): void {
  HTMLCanvasElement.prototype.getContext = function () {
    return nullContext();
  } as unknown as HTMLCanvasElement['getContext'];
  if (typeof globalThis.Path2D === 'undefined') {
    (globalThis as Record<string, unknown>).Path2D = class {
      addPath(): void {}
      moveTo(): void {}
      lineTo(): void {}
      closePath(): void {}
      rect(): void {}
      arc(): void {}
    };
  }
}

/** A fresh registry and state, with a map canvas on the null context and a 400 × 300 flat view at zoom 2.5. */
export function nullMap(): void {
  resetRegistry();
  resetState();
  installNullCanvas();
  S.cv = document.createElement('canvas');
  S.ctx = S.cv.getContext('2d');
  Object.assign(S, { MW: 400, MH: 300, scale: 1, zoom: 2.5 });
}
