/** Full-screen, zoomable view of a picture. Not built yet. */
export function PhotoViewSimpleScreen(props: { src: string; isOpen: boolean; onClose: () => void }) {
  return props.isOpen ? <img src={props.src} alt="" onClick={props.onClose} /> : null;
}
