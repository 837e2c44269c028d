/** Media playback of sound files packaged with the app. */

/** Plays the app file at `path` once; a device that refuses to play stays silent. */
export function playSound(path: string): void {
  try {
    const audio = new Audio(path);
    void audio.play().catch(() => {});
  } catch {
    // no media playback here
  }
}
