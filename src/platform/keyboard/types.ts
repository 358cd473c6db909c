/** The on-screen keyboard service, present only in native shells. */
export interface KeyboardService {
  hideAccessoryBar(): void;
  disableScroll(): void;
}
