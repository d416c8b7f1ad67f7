// The small spinning ring pages show while something runs.
export function ActivityIndicator({
  color,
  size = 18,
  label,
}: {
  color: string;
  /**
   * Outer diameter, border included: 18 leaves a 14px opening inside the 2px ring.
   */
  size?: number;
  /**
   * Names the progressbar for assistive technology; it is not drawn.
   */
  label?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: "inline-block",
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `2px solid ${color}`,
        borderRightColor: "transparent",
        animation: "tn-spin 0.8s linear infinite",
      }}
    />
  );
}
