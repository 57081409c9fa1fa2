// The simulated phone's tilt sensor: the keyboard tips the phone. Alt+← tips it to the left
// (gamma −60°), Alt+→ to the right (+60°), Alt+↑ holds it level again. Until a key is pressed the
// browser's own readings (if any) count.
import type { DeviceHost, Tilt } from '../types';

export const SIM_TILT_DEGREES = 60;

const KEYS: Record<string, number> = {
  ArrowLeft: -SIM_TILT_DEGREES,
  ArrowRight: SIM_TILT_DEGREES,
  ArrowUp: 0,
};

export function withSimTilt(base: DeviceHost, target: Pick<Window, 'addEventListener'> = window): DeviceHost {
  let simulated: Tilt | null = null;
  target.addEventListener('keydown', (e: KeyboardEvent) => {
    if (!e.altKey || !(e.key in KEYS)) return;
    e.preventDefault();
    simulated = { alpha: 0, beta: 0, gamma: KEYS[e.key] };
  });
  return { ...base, readTilt: () => simulated ?? base.readTilt() };
}
