// What a modal's keyboard focus is told, on every platform.

export type ModalFocusOptions = {
  /** Escape closes the modal the way a tap outside it would. */
  onEscape: () => void;
  /** False while the modal plays its exit: it no longer holds the keyboard. */
  active: boolean;
};
