import { describe, expect, it } from 'vitest';
import { createScreens } from './screens';

describe('screen loaders', () => {
  it.each(['template_second', 'template_third'])(
    'fetch %s only once the first view shows',
    async (name) => {
      // Loaded once ahead, so a loader that did not wait would settle within this test's next task.
      await createScreens(Promise.resolve())[name]();
      let shown = () => {};
      const screens = createScreens(new Promise((resolve) => (shown = resolve)));
      let settled = false;
      const loading = screens[name]().then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(settled).toBe(false);
      shown();
      await loading;
      expect(settled).toBe(true);
    },
  );
});
