/** The celebration effect over the page, on its own canvas; only the Goal Tracker's code plays it, so it comes with that. */

import { elements } from './elements.js';

export const CONFETTI_COLOURS = [
  '#6366f1',
  '#10b981',
  '#f59e0b',
  '#f43f5e',
  '#38bdf8',
  '#a78bfa',
  '#34d399',
  '#fb923c',
] as const;
export const CONFETTI_PARTICLE_COUNT = 120;
/**
 * Added to vy once per frame: after 50 frames a particle falls 4 pixels per frame faster.
 */
const CONFETTI_GRAVITY = 0.08;

export interface ConfettiParticle {
  x: number;
  y: number;
  /**
   * A size rather than a radius: with r = 8 a rect is 16 by 8 and a circle has radius 4.
   */
  r: number;
  colour: string;
  vx: number;
  vy: number;
  /**
   * In degrees; drawParticle converts it to radians.
   */
  rot: number;
  rotV: number;
  shape: 'rect' | 'circle';
}

/** One particle just above the top edge; `random` draws uniformly from [0, 1). */
export function createConfettiParticle(width: number, random: () => number): ConfettiParticle {
  return {
    x: random() * width,
    y: -20 - random() * 100,
    r: 4 + random() * 6,
    colour: CONFETTI_COLOURS[Math.floor(random() * CONFETTI_COLOURS.length)] ?? '#6366f1',
    vx: (random() - 0.5) * 4,
    vy: 3 + random() * 4,
    rot: random() * 360,
    rotV: (random() - 0.5) * 8,
    shape: random() > 0.5 ? 'rect' : 'circle',
  };
}

/** One frame of motion, counted per frame rather than per unit of time. */
export function stepConfettiParticle(particle: ConfettiParticle): void {
  particle.x += particle.vx;
  particle.y += particle.vy;
  particle.rot += particle.rotV;
  // Comes after the move, so a frame's fall uses the speed from before it.
  particle.vy += CONFETTI_GRAVITY;
}

function drawParticle(
  context: CanvasRenderingContext2D,
  particle: ConfettiParticle,
  opacity: number,
): void {
  // Without the save and restore, each particle's translation and rotation would add to those of
  // the one before.
  context.save();
  context.globalAlpha = opacity;
  context.fillStyle = particle.colour;
  context.translate(particle.x, particle.y);
  context.rotate((particle.rot * Math.PI) / 180);
  if (particle.shape === 'rect') {
    // Centred on the origin, so the rect turns about its own middle.
    context.fillRect(-particle.r, -particle.r / 2, particle.r * 2, particle.r);
  } else {
    context.beginPath();
    context.arc(0, 0, particle.r / 2, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

let confettiFrame: number | undefined;

/** Plays the celebration effect; a new launch replaces one still running. */
export function launchConfetti(duration = 1800): void {
  const canvas = elements.confettiCanvas;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  // Otherwise both loops would draw on the one canvas, and the older one would hide it when it
  // ended.
  if (confettiFrame !== undefined) cancelAnimationFrame(confettiFrame);

  // Setting the size also clears the canvas, and must come before the particles, which spread over
  // its width.
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.classList.remove('is-hidden');
  const particles = Array.from({ length: CONFETTI_PARTICLE_COUNT }, () =>
    createConfettiParticle(canvas.width, Math.random),
  );
  const startedAt = performance.now();

  const frame = (time: number): void => {
    const elapsed = time - startedAt;
    // Half way through it is 0.5. A late frame would go below 0, which a canvas ignores, leaving
    // the particles fully opaque, hence the floor.
    const opacity = Math.max(0, 1 - elapsed / duration);
    context.clearRect(0, 0, canvas.width, canvas.height);
    for (const particle of particles) {
      stepConfettiParticle(particle);
      drawParticle(context, particle, opacity);
    }
    // Checked after drawing, so the last frame is drawn at opacity 0 before the canvas is hidden.
    if (elapsed < duration) {
      confettiFrame = requestAnimationFrame(frame);
      return;
    }
    confettiFrame = undefined;
    context.clearRect(0, 0, canvas.width, canvas.height);
    canvas.classList.add('is-hidden');
  };
  confettiFrame = requestAnimationFrame(frame);
}
