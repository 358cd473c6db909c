/** The standard interaction elements every screen uses, and the moves between screens. */
export interface AlertOptions {
  title: string;
  lines: readonly string[];
  button: string;
}

export interface ConfirmOptions {
  title: string;
  lines: readonly string[];
  /** Absent: the pop-up's default cancel label. */
  cancel?: string;
  ok: string;
  okBold?: boolean;
}

/** How far a long piece of work has come, shown under the spinner. */
export interface LoadingProgress {
  /** In words: "Downloading 45% · 2.1 / 4.6 MB". */
  text: string;
  /** 0 to 1 when the whole is known, else null. */
  fraction: number | null;
}

export interface LoadingIndicator {
  /** Showing it while it shows changes nothing. */
  show(): void;
  /** One hide removes it, with its progress. */
  hide(): void;
  readonly visible: boolean;
  /** Shows how far the work has come while the indicator is up; null shows the spinner alone again. */
  progress?(update: LoadingProgress | null): void;
}

export interface UiShell {
  /** Resolves true when the button is pressed. */
  alert(options: AlertOptions): Promise<true>;
  /** Resolves true on OK, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  loading: LoadingIndicator;
  /** Goes to a route state by name (`home`, `tabsTavero.pasoUnoTavero`, ...). */
  go(state: string): void;
  currentState(): string | null;
}
