/**
 * Layers over the windows (panels, sheets, guides, overlays): the back key closes the topmost one
 * that the user sees before it reaches any window, and each counts as one back of the history.
 */
export interface BackLayer {
  /** Closes the layer, as its own close control would. */
  onBack(): void;
  /** Whether the user sees the layer now: its window is the one on top. */
  onTop(): boolean;
}

export interface BackLayers {
  /** Registers an open layer; the returned function takes it away again. */
  open(layer: BackLayer): () => void;
  /** Closes the newest layer on top; false when there is none. */
  back(): boolean;
  /** How many layers the user sees now. */
  count(): number;
}

export function createBackLayers(onChange: () => void = () => {}): BackLayers {
  const open: BackLayer[] = [];
  return {
    open(layer) {
      open.push(layer);
      onChange();
      return () => {
        const at = open.indexOf(layer);
        if (at < 0) return;
        open.splice(at, 1);
        onChange();
      };
    },
    back() {
      for (let i = open.length - 1; i >= 0; i--) {
        if (!open[i].onTop()) continue;
        open[i].onBack();
        return true;
      }
      return false;
    },
    count: () => open.filter((layer) => layer.onTop()).length,
  };
}
