import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { progressDialog } from '../shell/progress_dialog';

/** Short feedback for the user: two notices and the modal progress dialog. None of them waits. */
export class MyDialogs {
  static info(): void {
    notices.add('info', 'Info', "Select a Location by clicking 'Change Location'");
  }

  static error(message: string): void {
    notices.add('error', 'Error', message);
  }

  static showProgress(): void {
    Navigation.showDialog(progressDialog);
  }
}
