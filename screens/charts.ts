// Bar charts of sales figures (Chart.js, only the parts a bar chart needs): one series per
// currency, side by side, never stacked into one sum.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);

const charts = new WeakMap<HTMLCanvasElement, { destroy(): void }>();
const COLOURS = ['#0b6e4f', '#c47f17', '#2f5d9e', '#9e2f5d', '#5d9e2f', '#6b6b6b'];

interface Series {
  /** The currency code the values are in. */
  label: string;
  values: number[];
}

/** Draws (or redraws) a bar chart of amounts in a canvas, one series per currency. */
export function barChart(canvas: HTMLCanvasElement, labels: string[], series: Series[]): void {
  charts.get(canvas)?.destroy();
  const chart = new Chart(canvas, {
    type: 'bar',
    data: {
      labels,
      datasets: series.map((s, i) => ({ label: s.label, data: s.values, backgroundColor: COLOURS[i % COLOURS.length], borderRadius: 3, maxBarThickness: 28 })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        legend: { display: series.length > 0, position: 'bottom' },
        tooltip: { callbacks: { label: (c) => `${c.dataset.label ?? ''} ${Number(c.parsed.y).toFixed(2)}` } },
      },
      scales: { x: { grid: { display: false }, ticks: { maxRotation: 0, autoSkip: true, maxTicksLimit: 10 } }, y: { beginAtZero: true } },
    },
  });
  charts.set(canvas, chart);
  // what the bars show, for readers that cannot see them: each currency's sum over the period
  canvas.textContent = series.map((s) => `${s.label} ${s.values.reduce((a, b) => a + b, 0).toFixed(2)}`).join('; ') || 'No sales';
}
