import { useEffect } from 'preact/hooks';
import { splashRoute } from './screens/splash_screen';
import { Navigation } from './shell/navigation';
import { NoticeLayer } from './shell/notice_view';
import { PhoneFrame } from './shell/phone_frame';
import { StackView } from './shell/stack_view';
import { installSystemBack } from './shell/system_back';

const APP_TITLE = 'Tunnelmoss';

/** The application-wide settings; built once, opens the splash screen as the first route. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    if (Navigation.entries.peek().length === 0) Navigation.push(splashRoute);
    return installSystemBack();
  }, []);
  return (
    <PhoneFrame>
      <StackView />
      <NoticeLayer />
    </PhoneFrame>
  );
}
