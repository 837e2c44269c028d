/**
 * Named enter and leave effects, drawn by animate.css through its compatibility class names
 * (`animated` plus the effect's name); effects.css brings only the effects the app names. This
 * adapter only adds the classes and reports the end.
 */
import './effects.css';

/**
 * Adds `classes` to `el` and calls `onEnd` once when its animation ends. When no animation runs
 * (a hidden element, an unknown name, a test DOM) the end is reported after the longest
 * duration the element's style gives, so a completion never goes missing. Infinite
 * animations never end.
 */
export function playAnimation(el: HTMLElement, classes: string[], onEnd: () => void): void {
  let done = false;
  // Only the end of an animation we started counts: removing an earlier effect's classes cancels
  // that animation, and its cancel event must not end this one. animate.css names its keyframes
  // after the effect classes.
  const finish = (event?: Event) => {
    if (done || (event && (event.target !== el || !classes.includes((event as AnimationEvent).animationName)))) return;
    done = true;
    el.removeEventListener('animationend', finish);
    el.removeEventListener('animationcancel', finish);
    clearTimeout(fallback);
    onEnd();
  };
  el.addEventListener('animationend', finish);
  el.addEventListener('animationcancel', finish);
  el.classList.add(...classes.filter(Boolean));
  const budget = animationBudgetMs(el);
  const fallback = Number.isFinite(budget) ? setTimeout(finish, budget + 50) : undefined;
}

function animationBudgetMs(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const seconds = (value: string) => Math.max(0, ...value.split(',').map((part) => (part.trim().endsWith('ms') ? parseFloat(part) / 1000 : parseFloat(part) || 0)));
  const name = style.animationName;
  if (!name || name === 'none') return 0;
  if (style.animationIterationCount.includes('infinite')) return Infinity;
  return (seconds(style.animationDuration) + seconds(style.animationDelay)) * 1000;
}
