/*
 * Appearance script. Loaded as a classic script at the top of the page head,
 * before any style, so the first paint already uses the right theme. It keeps
 * no exports on purpose: a module would be deferred and the page would flash.
 *
 * The setting is "system", "light" or "dark" in the per-device store under
 * "inkstead:appearance"; anything else (or an unreadable store) is "system".
 */
(() => {
  const key = 'inkstead:appearance';
  type Appearance = 'system' | 'light' | 'dark';
  const normalise = (value: unknown): Appearance => (value === 'light' || value === 'dark' ? value : 'system');
  const read = (): Appearance => {
    try {
      return normalise(localStorage.getItem(key));
    } catch {
      return 'system';
    }
  };
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  let setting = read();

  const apply = () => {
    const dark = setting === 'dark' || (setting === 'system' && !!media?.matches);
    const root = document.documentElement;
    root.dataset.theme = dark ? 'dark' : 'light';
    root.dataset.appearance = setting;
    root.style.colorScheme = dark ? 'dark' : 'light';
    const picker = document.getElementById('notebook-theme') as HTMLSelectElement | null;
    if (picker && picker.value !== setting) picker.value = setting;
  };

  apply();
  media?.addEventListener('change', apply);

  // Another window changed the setting (or cleared the whole store).
  addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== key) return;
    if (event.storageArea && event.storageArea !== safeLocal()) return;
    setting = read();
    apply();
  });

  function safeLocal(): Storage | null {
    try {
      return localStorage;
    } catch {
      return null;
    }
  }

  const wire = () => {
    const picker = document.getElementById('notebook-theme') as HTMLSelectElement | null;
    if (!picker) return;
    picker.value = setting;
    picker.addEventListener('change', () => {
      setting = normalise(picker.value);
      apply();
      try {
        localStorage.setItem(key, setting);
      } catch {
        // The choice then holds for this window only.
      }
    });
    const holder = document.getElementById('theme-picker');
    if (holder) holder.hidden = false;
    picker.hidden = false;
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
