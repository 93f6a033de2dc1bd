import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { PurchaseDay } from '../api/wire-types';
import { sumAmounts } from '../ordering/money';
import { WeekSpending, weeklySpending } from './weekly-spending';

/** How many weeks the chart covers, this one included. */
export const CHART_WEEKS = 8;

const width = 320;
// Low enough on a phone that the list starts within the first screen.
const height = 96;
const labelHeight = 18;
const slot = width / CHART_WEEKS;

interface Bar {
  x: number;
  y: number;
  height: number;
  label: string;
  week: WeekSpending;
}

const shortDate = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });

/** Spending per week over the last weeks, drawn as bars, with the same figures as text. */
@Component({
  selector: 'app-spending-chart',
  template: `
    <figure class="chart">
      <figcaption class="caption">{{ summary() }}</figcaption>
      <svg
        role="img"
        [attr.aria-label]="description()"
        [attr.viewBox]="'0 0 ' + width + ' ' + height"
        preserveAspectRatio="xMidYMid meet"
      >
        @for (bar of bars(); track bar.week.start.getTime()) {
          <rect
            class="bar"
            [attr.x]="bar.x + 6"
            [attr.y]="bar.y"
            [attr.width]="slot - 12"
            [attr.height]="bar.height"
            rx="3"
          />
          <text
            class="label"
            [attr.x]="bar.x + slot / 2"
            [attr.y]="height - 4"
            text-anchor="middle"
          >
            {{ bar.label }}
          </text>
        }
        <line class="axis" x1="0" [attr.x2]="width" [attr.y1]="baseline" [attr.y2]="baseline" />
      </svg>
    </figure>
  `,
  styleUrl: './spending-chart.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SpendingChartComponent {
  readonly days = input.required<PurchaseDay[]>();
  /** The day the chart ends with; today unless a test fixes it. */
  readonly today = input<Date>(new Date());

  protected readonly width = width;
  protected readonly height = height;
  protected readonly slot = slot;
  protected readonly baseline = height - labelHeight;

  private readonly spending = computed(() =>
    weeklySpending(this.days(), this.today(), CHART_WEEKS),
  );
  private readonly weeks = computed(() => this.spending().weeks);

  protected readonly bars = computed<Bar[]>(() => {
    const weeks = this.weeks();
    const highest = Math.max(...weeks.map((week) => week.amount), 0);
    const room = this.baseline - 8;
    return weeks.map((week, index) => {
      const barHeight =
        highest > 0 ? Math.max((week.amount / highest) * room, week.amount > 0 ? 2 : 0) : 0;
      return {
        x: index * slot,
        y: this.baseline - barHeight,
        height: barHeight,
        label: shortDate.format(week.start),
        week,
      };
    });
  });

  /** The short line shown above the bars: never "nothing" while some days could not be counted. */
  protected readonly summary = computed(() => {
    const total = sumAmounts(this.weeks().map((week) => week.amount));
    const { uncounted } = this.spending();
    const left = `${uncounted} ${uncounted === 1 ? 'day' : 'days'} of the history could not be counted`;
    if (uncounted > 0) {
      return total > 0
        ? `Spent in the last ${CHART_WEEKS} weeks: at least ${total} (${left})`
        : `Spending in the last ${CHART_WEEKS} weeks not known: ${left}`;
    }
    return total > 0
      ? `Spent in the last ${CHART_WEEKS} weeks: ${total}`
      : `Nothing spent in the last ${CHART_WEEKS} weeks`;
  });

  /** The chart as text: every week's figure, for those who do not see the bars. */
  protected readonly description = computed(
    () =>
      `Spending per week. ` +
      this.weeks()
        .map((week) => `Week of ${shortDate.format(week.start)}: ${week.amount}`)
        .join('; ') +
      '.',
  );
}
