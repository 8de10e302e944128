/** The screen size in logical pixels, written by the splash screen and read by every later screen. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let size: ScreenSize | undefined;

export const mq = {
  get width(): number {
    return read().width;
  },
  get height(): number {
    return read().height;
  },
};

function read(): ScreenSize {
  if (size === undefined)
    throw new Error('The screen size mq was read before the splash screen measured it');
  return size;
}

export function writeMq(next: ScreenSize): void {
  size = { width: next.width, height: next.height };
}

/** Test support: back to the state before the splash screen's first build. */
export function resetMq(): void {
  size = undefined;
}
