import { MapReader } from "./reading.ts";
import type { DocMap } from "./values.ts";

/** One slide of the home carousel. */
export class SliderView {
  /** Address of the slide's picture. */
  readonly img: string;

  constructor(img: string) {
    this.img = img;
  }

  /** `online` must be a boolean but is not kept: the query already keeps online slides only. */
  static fromData(map: DocMap): SliderView {
    const data = MapReader.of("SliderView", map);
    const img = data.text("img");
    data.boolean("online");
    return new SliderView(img);
  }
}
