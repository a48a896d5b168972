// A paragraph in the theme's body text, styled by a fixed object rather than by Typography's
// `sx`: the parts drawn again at every reading, command or Stop use it, since `sx` has its styles
// worked out and looked up anew at each build.
import { memo, type CSSProperties } from "react";
import { theme } from "../app/theme";

const BODY: CSSProperties = { margin: 0, ...(theme.typography.body1 as CSSProperties) };

/** The body text with `style` over it, made once where the part is defined. */
export function textStyle(style: CSSProperties): CSSProperties {
  return { ...BODY, ...style };
}

export const TextLine = memo(function TextLine({
  style,
  id,
  children,
}: {
  /** From `textStyle`, made once: a new object at each build would be compared key by key. */
  style: CSSProperties;
  id?: string;
  children: string;
}) {
  return (
    <p id={id} style={style}>
      {children}
    </p>
  );
});
