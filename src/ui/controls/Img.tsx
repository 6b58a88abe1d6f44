/** A picture of the screens at a fixed height. */
export function Img(props: { src: string; height: number; alt: string; className?: string }) {
  return (
    <img
      className={props.className}
      src={props.src}
      alt={props.alt}
      height={props.height}
      style={{ height: props.height, width: 'auto', flex: 'none' }}
      draggable={false}
    />
  );
}
