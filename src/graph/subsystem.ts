// The knowledge graph and Figures add-ons in their load order: bilingual pairs and the base
// language layer, the knowledge graph, then Figures, whose `showCard` layer is the outermost.
import './graph.css';
import { S } from '../app/state';
import type { Subsystem } from '../app/types';
import { installBilingual } from './bilingual';
import { installKg, kgOnLoad } from './addon';
import { installFigures, figuresOnLoad } from './figures';

export const GRAPH_SUBSYSTEMS: readonly Subsystem[] = [
  { name: 'graph/bilingual', install: () => installBilingual(S.LANG) },
  { name: 'graph/addon', install: installKg, onLoad: kgOnLoad },
  { name: 'graph/figures', install: installFigures, onLoad: figuresOnLoad },
];
