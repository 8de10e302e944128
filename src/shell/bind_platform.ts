import { isNativePlatform } from '../platform/native_platform';

type NativeSeams = typeof import('../platform/native_seams');

/**
 * The first step of start-up: waits until the page can host the app and, in the phone's
 * WebView, loads the native implementation of every outside service. A browser never
 * downloads that code.
 */
export async function bindPlatform(
  page: Window = window,
  loadNativeSeams: () => Promise<NativeSeams> = () => import('../platform/native_seams'),
): Promise<void> {
  if (page.document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      page.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  if (isNativePlatform(page)) (await loadNativeSeams()).installNativeSeams();
}
