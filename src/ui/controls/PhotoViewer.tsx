/*
 * Shows a picture in a full-screen modal and turns pointer and wheel input into a zoom state of
 * scale and offset, which the image's CSS transform applies. The frame's handlers track the
 * pressed pointers in refs: one pointer drags, two pinch, and two quick taps toggle the zoom. The
 * arithmetic comes from `zoom.ts`, which is given points relative to the frame's centre.
 */
import { IonIcon, IonModal, createAnimation } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { NO_ZOOM, TAP_SCALE, moveBy, zoomAt, type Zoom } from './zoom.ts';
import './controls.css';

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

/** The viewer fades in and out instead of sliding. */
function fade(base: HTMLElement, from: number, to: number) {
  const wrapper = (base.shadowRoot ?? base).querySelector('.modal-wrapper') ?? base;
  return (
    createAnimation()
      .addElement(wrapper)
      // The modal's own style starts it lower down, for the slide this replaces.
      .beforeStyles({ transform: 'none' })
      .duration(200)
      .fromTo('opacity', String(from), String(to))
  );
}

/** A picture over the whole screen, filling its height; pinch, wheel or double tap zoom it. */
export function PhotoViewSimpleScreen(props: { src: string; isOpen: boolean; onClose: () => void }) {
  // The picture is mounted only while open, so each opening starts unzoomed.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="photo-view"
      enterAnimation={(base) => fade(base, 0, 1)}
      leaveAnimation={(base) => fade(base, 1, 0)}
    >
      {props.isOpen && <ZoomablePicture src={props.src} />}
      <button type="button" className="photo-view-close" aria-label="close" onClick={props.onClose}>
        <IonIcon icon={close} />
      </button>
    </IonModal>
  );
}

function ZoomablePicture({ src }: { src: string }) {
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef({ time: 0, x: 0, y: 0 });
  const downAt = useRef({ x: 0, y: 0 });

  /** A point of the page relative to the frame's centre. */
  const fromCentre = (x: number, y: number) => {
    // In a 400 by 800 frame at the viewport's top left corner, the point (300, 400) becomes (100,
    // 0).
    const box = frame.current!.getBoundingClientRect();
    return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
  };

  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps move and up events coming to the frame when the finger leaves it, so the
    // pointer's entry is still removed on release.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 1) downAt.current = { x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent) => {
    const seen = pointers.current;
    const before = seen.get(event.pointerId);
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    if (seen.size === 1) {
      seen.set(event.pointerId, now);
      // The updater form builds on the latest zoom, since several moves may arrive before a
      // render.
      setZoom((z) => moveBy(z, now.x - before.x, now.y - before.y));
      return;
    }
    const other = [...seen.entries()].find(([id]) => id !== event.pointerId)?.[1];
    seen.set(event.pointerId, now);
    if (!other) return;
    const span = (a: { x: number; y: number }) => Math.hypot(a.x - other.x, a.y - other.y);
    // Two fingers on the same spot would make the ratio below divide by zero. Otherwise a span
    // going from 100 to 120 px zooms by 1.2 around the midpoint.
    if (span(before) === 0) return;
    const middle = fromCentre((now.x + other.x) / 2, (now.y + other.y) / 2);
    setZoom((z) => zoomAt(z, span(now) / span(before), middle));
  };

  const onPointerUp = (event: PointerEvent) => {
    // Read before the delete: lifting one finger of a pinch is no tap.
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(event.pointerId);
    const moved = Math.hypot(event.clientX - downAt.current.x, event.clientY - downAt.current.y);
    if (!wasSingle || moved > TAP_SLOP_PX) return;
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    const previous = lastTap.current;
    const near = Math.hypot(tap.x - previous.x, tap.y - previous.y) <= TAP_SLOP_PX * 3;
    // A tap 250 ms after the last one and 20 px away counts as the second, within the limits of
    // 300 ms and 30 px.
    if (tap.time - previous.time <= DOUBLE_TAP_MS && near) {
      // Forgetting the pair makes a third quick tap start a new one instead of toggling again.
      lastTap.current = { time: 0, x: 0, y: 0 };
      const at = fromCentre(tap.x, tap.y);
      setZoom((z) => (z.scale > 1 ? NO_ZOOM : zoomAt(z, TAP_SCALE, at)));
    } else {
      lastTap.current = tap;
    }
  };

  const onWheel = (event: WheelEvent) => {
    const at = fromCentre(event.clientX, event.clientY);
    // The exponential keeps the factor positive and makes opposite scrolls cancel: a `deltaY` of
    // -100 gives about 1.40, and 100 about 0.72.
    setZoom((z) => zoomAt(z, Math.exp(-event.deltaY / 300), at));
  };

  return (
    <div
      ref={frame}
      className="photo-view-frame"
      data-testid="photo-view"
      data-scale={zoom.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
      onWheel={onWheel}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      />
    </div>
  );
}
