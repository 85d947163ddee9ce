// The per-day bar chart, drawn with chart.js. Imported only by the earnings screen, so the library
// travels in that screen's lazy chunk; only the parts a bar chart needs are registered.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface ChartDay {
  label: string;
  dollars: number;
}

/** The palette's own colours, read from the page so the bars and labels follow light and dark. */
function colours(host: Element): { bar: string; text: string; grid: string } {
  const style = getComputedStyle(host);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    bar: read('--ion-color-primary', '#1d3a8a'),
    text: read('--veltora-quiet-text', '#575a61'),
    grid: read('--veltora-card-bar', '#eef1f6'),
  };
}

export class EarningsChart {
  private chart: Chart<'bar'> | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Draws the days, or redraws them in the current palette. */
  draw(days: readonly ChartDay[]): void {
    const c = colours(this.canvas);
    const labels = days.map((d) => d.label);
    const data = days.map((d) => d.dollars);
    if (this.chart) {
      this.chart.data.labels = labels;
      this.chart.data.datasets[0].data = data;
      this.chart.data.datasets[0].backgroundColor = c.bar;
      for (const axis of ['x', 'y'] as const) {
        const scale = this.chart.options.scales?.[axis];
        if (scale?.ticks) scale.ticks.color = c.text;
        if (scale?.grid) scale.grid.color = c.grid;
      }
      this.chart.update();
      return;
    }
    this.chart = new Chart(this.canvas, {
      type: 'bar',
      data: { labels, datasets: [{ data, backgroundColor: c.bar, borderRadius: 3 }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        plugins: { tooltip: { callbacks: { label: (item) => `$${Number(item.raw).toFixed(2)}` } } },
        scales: {
          x: { ticks: { color: c.text, autoSkip: true, maxRotation: 0 }, grid: { display: false } },
          y: {
            beginAtZero: true,
            ticks: { color: c.text, callback: (v) => `$${v}` },
            grid: { color: c.grid },
          },
        },
      },
    });
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}
