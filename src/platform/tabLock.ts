/**
 * One tab of the web build at a time owns the stores and the engine: two would each rewrite the
 * whole chat history over the other's. Elsewhere the app runs once, and there is nothing to own.
 */
export interface TabLease {
  /** Lets the next tab in. Call it only after this one has saved and freed its model. */
  release(): void;
}

export interface TabOwnershipHandlers {
  /** Another tab owns the app; this one waits until it is handed over or that tab closes. */
  onOwnedElsewhere(): void;
  /** Another tab asks to take over. */
  onAskedToHandOver(): void;
}

export interface TabOwnership {
  /** Resolves once this tab owns the app. */
  claim(handlers: TabOwnershipHandlers): Promise<TabLease>;
  /** Asks the tab that owns the app to save, free its model and hand it over. */
  askToHandOver(): void;
}

export function createTabOwnership(): TabOwnership | null {
  return null;
}
