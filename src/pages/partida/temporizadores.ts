/** A set of one-shot timers that are cancelled together, e.g. every timer set by one layout of the table. */
export class Temporizadores {
  private pendientes = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `fn` after `ms` milliseconds unless the set is cancelled first. */
  poner(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.pendientes.delete(id);
      fn();
    }, ms);
    this.pendientes.add(id);
    return id;
  }

  quitar(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    this.pendientes.delete(id);
  }

  cancelar(): void {
    for (const id of this.pendientes) clearTimeout(id);
    this.pendientes.clear();
  }

  get cuantos(): number {
    return this.pendientes.size;
  }
}
