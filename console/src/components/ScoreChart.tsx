// One kind of test's scores over a month, with the best score so far as a dashed line.
import { scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';
import { useId } from 'react';

import { formatNumber } from '../format';
import type { MonthlyScores } from '@programme/contract/console_wire';

const WIDTH = 520;
const HEIGHT = 200;
const MARGIN = { top: 16, right: 16, bottom: 28, left: 44 };

const daysIn = (month: string) => {
  const [year, m] = month.split('-').map(Number);
  return new Date(Date.UTC(year, m, 0)).getUTCDate();
};

export function ScoreChart({ scores, month }: { scores: MonthlyScores; month: string }) {
  const titleId = useId();
  const days = daysIn(month);
  const x = scaleLinear()
    .domain([1, days])
    .range([MARGIN.left, WIDTH - MARGIN.right]);
  const top = Math.max(scores.maxScore, scores.bestScore, ...scores.scores.map((s) => s.score), 1);
  const y = scaleLinear()
    .domain([0, top])
    .nice()
    .range([HEIGHT - MARGIN.bottom, MARGIN.top]);
  const points = scores.scores.map((s) => ({ x: x(Number(s.date.slice(8, 10))), y: y(s.score) }));
  const path = line<{ x: number; y: number }>()
    .x((p) => p.x)
    .y((p) => p.y)(points);
  const summary =
    scores.scores.length === 0
      ? `${scores.testName}: no scored runs in ${month}.`
      : `${scores.testName}: ${scores.scores.length} scored runs in ${month}, from ${formatNumber(Math.min(...scores.scores.map((s) => s.score)), 1)} to ${formatNumber(
          Math.max(...scores.scores.map((s) => s.score)),
          1,
        )}; best so far ${formatNumber(scores.bestScore, 1)}.`;
  const dayTicks = [1, 8, 15, 22, days];

  return (
    <figure className="chart">
      <figcaption id={titleId}>{scores.testName}</figcaption>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} width={WIDTH} height={HEIGHT} role="img" aria-labelledby={titleId} aria-describedby={`${titleId}-summary`}>
        {y.ticks(4).map((tick) => (
          <g key={tick}>
            <line x1={MARGIN.left} x2={WIDTH - MARGIN.right} y1={y(tick)} y2={y(tick)} className="grid" />
            <text x={MARGIN.left - 6} y={y(tick)} dy="0.32em" textAnchor="end">
              {formatNumber(tick)}
            </text>
          </g>
        ))}
        {dayTicks.map((d) => (
          <text key={d} x={x(d)} y={HEIGHT - 8} textAnchor="middle">
            {d}
          </text>
        ))}
        {scores.bestScore > 0 && (
          <g>
            <line x1={MARGIN.left} x2={WIDTH - MARGIN.right} y1={y(scores.bestScore)} y2={y(scores.bestScore)} className="best" />
            <text x={WIDTH - MARGIN.right} y={y(scores.bestScore) - 4} textAnchor="end" className="best-label">
              Best {formatNumber(scores.bestScore, 1)}
            </text>
          </g>
        )}
        {path && <path d={path} className="score-line" />}
        {points.map((p, i) => (
          <circle key={i} cx={p.x} cy={p.y} r={3} className="score-point" />
        ))}
      </svg>
      <p id={`${titleId}-summary`} className="hint">
        {summary}
      </p>
    </figure>
  );
}
