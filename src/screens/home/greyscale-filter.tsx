/** ITU-R BT.709 luma weights of red, green and blue. */
const LUMA = [0.2126, 0.7152, 0.0722] as const;

/**
 * The 4×5 colour matrix that puts the luma into each of red, green and blue and keeps alpha,
 * row by row as SVG's feColorMatrix reads it.
 */
// biome-ignore format: one row per output channel
export const GREYSCALE_MATRIX: readonly number[] = [
  ...LUMA, 0, 0,
  ...LUMA, 0, 0,
  ...LUMA, 0, 0,
  0, 0, 0, 1, 0,
];

export const GREYSCALE_FILTER_ID = "greyscale-bt709";

/**
 * The filter definition, drawn once per page that uses `filter: url(#greyscale-bt709)`.
 * It works on the stored sRGB values, as a colour matrix on pixels does, not on linear light.
 */
export function GreyscaleFilterDefs() {
  return (
    <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: "absolute" }}>
      <filter id={GREYSCALE_FILTER_ID} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={GREYSCALE_MATRIX.join(" ")} />
      </filter>
    </svg>
  );
}
