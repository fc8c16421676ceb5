// Bar charts of sales figures (Chart.js, only the parts a bar chart needs).
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

const charts = new WeakMap<HTMLCanvasElement, Chart>();

/** Draws (or redraws) a bar chart of amounts in a canvas. */
export function barChart(canvas: HTMLCanvasElement, labels: string[], values: number[], label: string): void {
  charts.get(canvas)?.destroy();
  const chart = new Chart(canvas, {
    type: 'bar',
    data: { labels, datasets: [{ label, data: values, backgroundColor: '#0b6e4f', hoverBackgroundColor: '#08563d', borderRadius: 3, maxBarThickness: 28 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false }, tooltip: { callbacks: { label: (c) => `${label}: ${Number(c.parsed.y).toFixed(2)}` } } },
      scales: { x: { grid: { display: false }, ticks: { maxRotation: 0, autoSkip: true, maxTicksLimit: 10 } }, y: { beginAtZero: true } },
    },
  });
  charts.set(canvas, chart);
}
