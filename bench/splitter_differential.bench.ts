// The splitter's differential test at 100 times the suite's size: two million texts of whole
// constructs (Markdown, remarks, tags, images, kaomoji, emoji, digits), each cut by the splitter and
// by the literal reference of the splitter and cleaner. The figure is the texts on which they
// disagreed; a counterexample is printed with its seed.
import { performance } from 'node:perf_hooks';
import { differential } from '../app/testing/splitter_cases';
import { printTable } from './harness';

const TEXTS = 2_000_000;
const PARTS = 20;

let disagreed = 0;
const t0 = performance.now();
for (let part = 0; part < PARTS; part++) {
  const result = differential(TEXTS / PARTS, 1000 + part);
  if (result.failed) {
    disagreed += 1;
    console.log(`seed ${result.seed}: ${JSON.stringify(result.counterexample?.[0])}`);
  }
}
const seconds = (performance.now() - t0) / 1000;
printTable(
  `Splitter against its reference on ${TEXTS.toLocaleString('en')} texts (${seconds.toFixed(0)} s)`,
  [
    {
      figure: 'runs of 100 000 texts that found a disagreement',
      values: [disagreed],
      unit: '',
      goal: { atMost: 0 },
      digits: 0,
    },
  ],
);
