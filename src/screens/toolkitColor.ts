// The `color` package, as the bundle gives it to Paper and React Navigation: metro.config.js
// resolves here the imports of the files listed in toolkitColorCallers.json, as they were when
// they were checked, and every other import to the package itself (patches/substitutes.md says
// why and what it weighs). Those files use a small part of it: read a CSS colour, set or fade its
// alpha, lighten, darken or mix it, tell light from dark, and write it back as rgb() or hex. The
// package itself builds conversions among a dozen colour models when it is loaded: some 24 KB of
// the Android bytecode, and work at every start. This is the same arithmetic for the models CSS
// colours are written in (rgb, hsl, hwb); toolkitColor.test.ts holds it to the package's own
// results and to every method those files call. Reading and writing colour strings stay
// color-string's, as in the package.
import colorString from 'color-string';

type Model = 'rgb' | 'hsl' | 'hwb';
type Channels = [number, number, number];
type ColorInput = Color | string | number | ArrayLike<number> | Record<string, number> | null;

const clampTo = (max: number) => (value: number) => Math.max(0, Math.min(max, value));
const wrapHue = (value: number) => ((value % 360) + 360) % 360;
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [clampTo(255), clampTo(255), clampTo(255)],
  hsl: [wrapHue, clampTo(100), clampTo(100)],
  hwb: [wrapHue, clampTo(100), clampTo(100)],
};

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Channels = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

function hwbToRgb([hue, whiteness, blackness]: Channels): Channels {
  const h = hue / 360;
  let wh = whiteness / 100;
  let bl = blackness / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const sides: Record<number, Channels> = {
    1: [n, v, wh],
    2: [wh, v, n],
    3: [wh, n, v],
    4: [n, wh, v],
    5: [v, wh, n],
  };
  const [r, g, b] = sides[i] ?? [v, n, wh];
  return [r * 255, g * 255, b * 255];
}

const toRgb = (model: Model, channels: Channels): Channels =>
  model === 'rgb' ? [...channels] : model === 'hsl' ? hslToRgb(channels) : hwbToRgb(channels);

const channelsOf = (values: ArrayLike<number>): Channels =>
  [0, 1, 2].map((i) => (typeof values[i] === 'number' ? values[i] : 0)) as Channels;

const roundTo = (value: number, places: number) => Number(value.toFixed(places));

class Color {
  readonly model: Model;
  readonly color: Channels;
  readonly valpha: number;

  constructor(input?: ColorInput, model?: Model) {
    let alpha = 1;
    if (input === null || input === undefined) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
    } else if (input instanceof Color) {
      this.model = input.model;
      this.color = [...input.color];
      alpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = colorString.get(input);
      if (parsed === null) throw new Error(`Unable to parse color from string: ${input}`);
      this.model = parsed.model as Model;
      this.color = channelsOf(parsed.value);
      alpha = typeof parsed.value[3] === 'number' ? parsed.value[3] : 1;
    } else if (typeof input === 'number') {
      this.model = 'rgb';
      this.color = [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff];
    } else if ('length' in input && typeof input.length === 'number' && input.length > 0) {
      const values = input as ArrayLike<number>;
      this.model = model ?? 'rgb';
      this.color = channelsOf(values);
      alpha = typeof values[3] === 'number' ? values[3] : 1;
    } else {
      const { r, g, b, alpha: objectAlpha, ...rest } = input as Record<string, number>;
      if (Object.keys(rest).length > 0 || r === undefined || g === undefined || b === undefined) {
        throw new Error(`Unable to parse color from object: ${JSON.stringify(input)}`);
      }
      this.model = 'rgb';
      this.color = channelsOf([r, g, b]);
      if ('alpha' in input) alpha = typeof objectAlpha === 'number' ? objectAlpha : 0;
    }
    const limits = LIMITS[this.model];
    for (let i = 0; i < 3; i++) this.color[i] = limits[i]!(this.color[i]!);
    this.valpha = Math.max(0, Math.min(1, alpha));
    Object.freeze(this);
  }

  private as(model: Model): Color {
    if (this.model === model) return new Color(this);
    const rgb = toRgb(this.model, this.color);
    const channels = model === 'hsl' ? rgbToHsl(rgb) : rgb;
    return new Color([...channels, this.valpha], model);
  }

  rgb(): Color {
    return this.as('rgb');
  }

  hsl(): Color {
    return this.as('hsl');
  }

  round(places = 0): Color {
    const digits = Math.max(places, 0);
    return new Color([...this.color.map((c) => roundTo(c, digits)), this.valpha], this.model);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): Color | number {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** Mixes in another colour at the given weight (0.5 when not given), as Sass does. */
  mix(mixin: Color, weight?: number): Color {
    if (!(mixin instanceof Color)) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`,
      );
    }
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.valpha - color2.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channel = (i: number) => w1 * color1.color[i]! + w2 * color2.color[i]!;
    return new Color(
      [channel(0), channel(1), channel(2), color1.valpha * p + color2.valpha * (1 - p)],
      'rgb',
    );
  }

  string(places?: number): string {
    const self = this.round(typeof places === 'number' ? places : 1);
    const args = self.valpha === 1 ? self.color : [...self.color, this.valpha];
    return colorString.to[self.model](args);
  }

  hex(): string {
    return colorString.to.hex(this.rgb().round().color);
  }

  toString(): string {
    return this.string();
  }
}

/** Called as the package is: `color(value)`, with or without `new`. */
function color(input?: ColorInput, model?: Model): Color {
  return new Color(input, model);
}
color.prototype = Color.prototype;

export default color;
