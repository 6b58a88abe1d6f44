/** A labelled row: label left, value as a flat button right, and a chevron. Not built yet. */
export function ListItem(props: { label: string; value: string; onClick: () => void; testId?: string }) {
  return (
    <button type="button" data-testid={props.testId} onClick={props.onClick}>
      {props.label} {props.value}
    </button>
  );
}
