/** The video of a local file in the browser's own player. Not built yet. */
export function VideoContent(props: { src: string }) {
  return props.src === '' ? null : <video controls src={props.src} />;
}
