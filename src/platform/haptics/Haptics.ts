/** A short signal that a code was read, for a hand that holds the phone up to another. */
export interface ReadFeedback {
  codeRead(): void;
}
