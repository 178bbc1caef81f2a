/** Listeners of a platform client's answers: added, removed one by one or all at once. */
export class Answers<T> {
  private readonly listeners = new Set<(answer: T) => void>();

  add(listener: (answer: T) => void): void {
    this.listeners.add(listener);
  }

  remove(listener: (answer: T) => void): void {
    this.listeners.delete(listener);
  }

  removeAll(): void {
    this.listeners.clear();
  }

  emit(answer: T): void {
    for (const listener of [...this.listeners]) listener(answer);
  }
}
