import type { KeyboardService } from '../types';

/** The on-screen keyboard the test opens and closes; the window is a phone's (844 px) unless set. */
export class TestingKeyboard implements KeyboardService {
  private current = 0;
  private window = 844;
  private readonly handlers: ((height: number) => void)[] = [];

  /** Opens (px > 0) or closes (0) the keyboard; handlers hear of each change. */
  setHeight(px: number): void {
    if (px === this.current) return;
    this.current = px;
    for (const handler of [...this.handlers]) handler(px);
  }

  setWindowHeight(px: number): void {
    this.window = px;
  }

  /** How many handlers are listening. */
  get listeners(): number {
    return this.handlers.length;
  }

  height(): number {
    return this.current;
  }

  windowHeight(): number {
    return this.window;
  }

  onHeightChange(handler: (height: number) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }
}

export function createTestingKeyboard(): TestingKeyboard {
  return new TestingKeyboard();
}
