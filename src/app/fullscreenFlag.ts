/** The home screen's observable fullscreen boolean; listeners run only on a real change. */
export class FullscreenFlag {
  private current = false;
  private listeners: Array<() => void> = [];

  get value(): boolean {
    return this.current;
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    this.listeners = [];
  }
}
