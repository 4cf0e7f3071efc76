// Shared-element page transitions.

export interface PageTransitions {
  /** Runs a synchronous DOM update, morphing elements that share a transition name where possible. */
  run(update: () => void): void;
}
