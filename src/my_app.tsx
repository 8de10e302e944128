import { useEffect } from 'preact/hooks';
import { splashRoute } from './screens/splash_screen';
import { Navigation } from './shell/navigation';
import { NoticeLayer } from './shell/notice_view';
import { PhoneFrame } from './shell/phone_frame';
import { StackView } from './shell/stack_view';
import { installSystemBack } from './shell/system_back';

const APP_TITLE = 'Tunnelmoss';

interface MyAppProps {
  /** Runs once, after the first screen has been drawn: work that must not hold it back. */
  readonly afterFirstScreen?: () => void;
}

/** The application-wide settings; built once, opens the splash screen as the first route. */
export function MyApp({ afterFirstScreen }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    if (Navigation.entries.peek().length === 0) Navigation.push(splashRoute);
    // The next frame shows the first screen; a task queued in it runs once that is drawn.
    let drawn: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      drawn = setTimeout(() => afterFirstScreen?.(), 0);
    });
    const uninstallBack = installSystemBack();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(drawn);
      uninstallBack();
    };
  }, []);
  return (
    <PhoneFrame>
      <StackView />
      <NoticeLayer />
    </PhoneFrame>
  );
}
