// The shared helpers in one import for sections.
export { showToast } from './toast.ts';
export { setBind, setBindHTML } from './binds.ts';
export { formatDateFr, formatDateShort, diffDays, todayISO, parseDate, addDays } from '../shared/dates.ts';
export { prefersReducedMotion, scrollBehavior, nextFrame } from './motion.ts';
export { escapeHtml } from '../shared/escape-html.ts';
export { haptic } from '../platform/haptics.ts';
export { animateCount } from './count.ts';
