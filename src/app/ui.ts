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

export interface LoadingIndicator {
  /** Showing it while it shows changes nothing. */
  show(): void;
  /** One hide removes it. */
  hide(): void;
  readonly visible: boolean;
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
