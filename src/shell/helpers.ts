// The shared helpers in one import for sections.
export { showToast } from './toast.ts';
export { setBind, setBindHTML } from './binds.ts';
export { todayISO, parseDate } from '../common/dates.ts';
export { prefersReducedMotion, scrollBehavior, nextFrame } from './motion.ts';
export { haptic } from '../platform/haptics.ts';
