// One toast at a time: a new message replaces the current one and restarts
// the 3-second timer.

const TOAST_MS = 3000;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, isError = false): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('toast--error', isError);
  el.classList.add('toast--shown');
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove('toast--shown'), TOAST_MS);
}
