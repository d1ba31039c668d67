export interface Visibility {
  isVisible(): boolean;
  /** Fires when the page becomes visible again: a tab switch back, or a restore from the back-forward cache. */
  onReturn(cb: () => void): () => void;
}

export function browserVisibility(): Visibility {
  return {
    isVisible: () => document.visibilityState !== 'hidden',
    onReturn(cb) {
      const onVis = () => {
        if (document.visibilityState === 'visible') cb();
      };
      const onShow = (e: PageTransitionEvent) => {
        // A first load also fires pageshow; only a restored page is a return.
        if (e.persisted) cb();
      };
      document.addEventListener('visibilitychange', onVis);
      window.addEventListener('pageshow', onShow);
      return () => {
        document.removeEventListener('visibilitychange', onVis);
        window.removeEventListener('pageshow', onShow);
      };
    },
  };
}

export interface FakeVisibility extends Visibility {
  visible: boolean;
  /** Hidden → visible fires the return handlers. */
  setVisible(v: boolean): void;
}

export function fakeVisibility(): FakeVisibility {
  const cbs = new Set<() => void>();
  const f: FakeVisibility = {
    visible: true,
    isVisible: () => f.visible,
    setVisible(v) {
      const back = v && !f.visible;
      f.visible = v;
      if (back) for (const cb of [...cbs]) cb();
    },
    onReturn(cb) {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
  };
  return f;
}
