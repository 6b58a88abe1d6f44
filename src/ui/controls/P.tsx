import type { CSSProperties } from 'react';

/** A text in a box: inner inset, outer margin and decoration around a styled text. */
export function P(props: {
  text: string;
  style?: CSSProperties;
  padding?: CSSProperties['padding'];
  margin?: CSSProperties['margin'];
  align?: CSSProperties['textAlign'];
  decoration?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={props.className}
      data-testid={props.testId}
      style={{ padding: props.padding, margin: props.margin, ...props.decoration }}
    >
      <span style={{ display: 'block', textAlign: props.align, ...props.style }}>{props.text}</span>
    </div>
  );
}
