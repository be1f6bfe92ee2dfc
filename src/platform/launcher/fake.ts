import { CheckedLauncher } from './launcher';

/** Checks as the browser does and only records (`opened`). */
export class FakeLauncher extends CheckedLauncher {
  constructor() {
    super(() => {});
  }
}
