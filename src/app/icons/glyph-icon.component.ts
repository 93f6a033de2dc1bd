import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The outlines of the Material Icons glyphs the frame and the dashboard show (Apache 2.0), taken
 * from the icon font's own glyphs on a 24-unit square: drawn as SVG, they spare the start the
 * 128 kB font.
 */
const GLYPHS = {
  autorenew:
    'M17.3 9.19L18.75 7.73Q20.02 9.66 20.02 12Q20.02 15.28 17.65 17.65Q15.28 20.02 12 20.02L12 23.02L8.02 18.98L12 15L12 18Q14.48 18 16.24 16.24Q18 14.48 18 12Q18 10.59 17.3 9.19M12 9L12 6Q9.52 6 7.76 7.76Q6 9.52 6 12Q6 13.5 6.7 14.81L5.25 16.27Q3.98 14.34 3.98 12Q3.98 8.72 6.35 6.35Q8.72 3.98 12 3.98L12 0.98L15.98 5.02',
  close:
    'M17.58 5.02L18.98 6.42L13.41 12L18.98 17.58L17.58 18.98L12 13.41L6.42 18.98L5.02 17.58L10.59 12L5.02 6.42L6.42 5.02L12 10.59',
  home: 'M9.98 14.02L9.98 20.02L5.02 20.02L5.02 12L2.02 12L12 3L21.98 12L18.98 12L18.98 20.02L14.02 20.02L14.02 14.02',
  add_shopping_cart:
    'M7.22 14.63L7.17 14.77Q7.17 15 7.41 15L18.98 15L18.98 17.02L6.98 17.02Q6.19 17.02 5.6 16.41Q5.02 15.8 5.02 15Q5.02 14.53 5.25 14.06L6.61 11.58L3 3.98L0.98 3.98L0.98 2.02L4.27 2.02Q5.2 3.98 6.14 6Q6.38 6.42 7.22 8.23Q8.06 10.03 8.53 11.02L15.56 11.02Q19.08 4.64 19.41 3.98L21.14 4.97L17.3 11.95Q16.73 12.98 15.56 12.98L8.11 12.98L7.22 14.63M15.61 18.61Q16.22 18 17.02 18Q17.81 18 18.4 18.61Q18.98 19.22 18.98 20.02Q18.98 20.81 18.4 21.40Q17.81 21.98 17.02 21.98Q16.22 21.98 15.61 21.40Q15 20.81 15 20.02Q15 19.22 15.61 18.61M5.6 18.61Q6.19 18 6.98 18Q7.78 18 8.39 18.61Q9 19.22 9 20.02Q9 20.81 8.39 21.40Q7.78 21.98 6.98 21.98Q6.19 21.98 5.6 21.40Q5.02 20.81 5.02 20.02Q5.02 19.22 5.6 18.61M12.98 9L11.02 9L11.02 6L8.02 6L8.02 3.98L11.02 3.98L11.02 0.98L12.98 0.98L12.98 3.98L15.98 3.98L15.98 6L12.98 6',
  business_center:
    'M9.98 6.98L14.02 6.98L14.02 5.02L9.98 5.02L9.98 6.98M15.98 6.98L20.02 6.98Q20.81 6.98 21.4 7.59Q21.98 8.2 21.98 9L21.98 12Q21.98 12.8 21.4 13.41Q20.81 14.02 20.02 14.02L14.02 14.02L14.02 12L9.98 12L9.98 14.02L3.98 14.02Q3.14 14.02 2.58 13.43Q2.02 12.84 2.02 12L2.02 9Q2.02 8.2 2.6 7.59Q3.19 6.98 3.98 6.98L7.97 6.98L7.97 5.02L9.98 3L13.97 3L15.98 5.02L15.98 6.98M9.98 15L9.98 15.98L14.02 15.98L14.02 15L21 15L21 18.98Q21 19.83 20.41 20.41Q19.83 21 18.98 21L5.02 21Q4.17 21 3.59 20.41Q3 19.83 3 18.98L3 15',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  menu: 'M3 8.02L3 6L21 6L21 8.02L3 8.02M21 12.98L3 12.98L3 11.02L21 11.02L21 12.98M21 18L3 18L3 15.98L21 15.98',
} as const;

export type GlyphName = keyof typeof GLYPHS;

/**
 * One of those glyphs, drawn inline in the template: the first screen's icons need no icon
 * registry, no sanitising and no parsing of markup at run time. Sized and coloured as Material's
 * icon is (24 px, the text's colour); the control around it names it, so it is hidden.
 */
@Component({
  selector: 'app-glyph-icon',
  host: { class: 'glyph-icon', 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 24 24" width="100%" height="100%" focusable="false">
    <path [attr.d]="path()" />
  </svg>`,
  styles: `
    :host {
      display: inline-block;
      width: 24px;
      height: 24px;
      overflow: hidden;
      fill: currentColor;
      user-select: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GlyphIconComponent {
  readonly name = input.required<GlyphName>();
  protected readonly path = computed(() => GLYPHS[this.name()]);
}
