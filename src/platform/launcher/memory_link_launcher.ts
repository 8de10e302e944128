import type { LinkLauncher } from './link_launcher';

/** A launcher for tests: records every link and answers as the test says. */
export class MemoryLinkLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  /** The answer to the next calls: opened or not, or an error to fail with. */
  answer: boolean | Error = true;

  async openLink(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
