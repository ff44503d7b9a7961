// The run's history of screens, kept in the browser's own history through the address's hash
// ("#/Pacientes/OpcionPaciente?idpaciente=12"), so back and reload behave as a user expects.

export interface ScreenHistory {
  /** The current screen address, without the leading "#/". */
  current(): string;
  push(address: string): void;
  replace(address: string): void;
  back(): void;
  /** Called when the user or `back` moves through the history. */
  listen(onChange: () => void): void;
}

export function hashHistory(win: Window = window): ScreenHistory {
  return {
    current: () => win.location.hash.replace(/^#\/?/, ''),
    push: (address) => win.history.pushState(null, '', `#/${address}`),
    replace: (address) => win.history.replaceState(null, '', `#/${address}`),
    back: () => win.history.back(),
    listen: (onChange) => {
      win.addEventListener('popstate', onChange);
    },
  };
}

/** A history in memory, for tests and for hosts without an address bar. */
export function memoryHistory(start = ''): ScreenHistory & { entries: string[] } {
  const entries = [start];
  let onChange = () => {};
  return {
    entries,
    current: () => entries[entries.length - 1] ?? '',
    push: (address) => void entries.push(address),
    replace: (address) => void (entries[entries.length - 1] = address),
    back: () => {
      if (entries.length > 1) entries.pop();
      onChange();
    },
    listen: (callback) => {
      onChange = callback;
    },
  };
}
