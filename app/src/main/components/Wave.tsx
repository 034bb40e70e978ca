/** Heights of the five bars, as fractions of the square's side. */
const heights = [0.3, 0.6, 1.0, 0.6, 0.3];
const barWidth = 0.105;

/** Left edge of each bar: the first touches the left side, the last the right, gaps equal. */
export function waveBars(
  size: number,
): { left: number; top: number; width: number; height: number }[] {
  const width = barWidth * size;
  const step = (size - width) / (heights.length - 1);
  return heights.map((fraction, index) => {
    const height = fraction * size;
    return { left: index * step, top: (size - height) / 2, width, height };
  });
}

/**
 * The still mark of live voice. Bars are placed by absolute left offsets, so the drawing is the
 * same in a right-to-left layout.
 */
export function Wave({ color, size }: { color: string; size: number }) {
  return (
    <span
      data-testid="wave"
      aria-hidden
      style={{
        position: 'relative',
        display: 'inline-block',
        width: size,
        height: size,
        flex: 'none',
      }}
    >
      {waveBars(size).map((bar, index) => (
        <span
          key={index}
          style={{
            position: 'absolute',
            left: bar.left,
            top: bar.top,
            width: bar.width,
            height: bar.height,
            borderRadius: 8,
            backgroundColor: color,
          }}
        />
      ))}
    </span>
  );
}
