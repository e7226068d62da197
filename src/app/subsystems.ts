// The start-up list: every subsystem, installed in this order. Wrappers stack in this order
// too, so a later entry's wrapper runs around an earlier one's. A new subsystem adds one entry.
import type { Subsystem } from './types';
import { language, pageState, canvas, langButton, backKey, firstFrame } from './boot';
import { installWorld } from '../map/world';
import { installFlatView, wireZoomButtons } from '../map/flat';
import { installPainter } from '../map/paint';
import { installGlobe } from '../map/globe';
import { installLabels } from '../map/labels';
import { installMarkers } from '../map/markers';
import { installTerrain } from '../map/terrain';
import { installTopBar } from '../map/topbar';
import { installThemes } from '../map/themes';
import { installPlaces } from '../map/places';
import { installMapPointers } from '../map/input/tap';
import { installCardPool } from '../cards/pool';
import { installMapGestures } from '../map/input/gestures';
import { installFavs } from '../cards/favs';
import { installEventCard } from '../cards/eventcard';
import { installPolityCard } from '../cards/politycard';
import { installKb } from '../knowledge/kb';
import { installGeoKb } from '../knowledge/geokb';
import { installPlaceCard } from '../cards/placecard';
import { installTimeline } from '../rail/timeline';
import { earlyContent, installContent } from '../content/client';
import { installDialog } from '../cards/dialog';
import { startupTail } from '../account/tail';
import { speech } from '../speech/install';
import { GRAPH_SUBSYSTEMS } from '../graph/subsystem';

export const SUBSYSTEMS: readonly Subsystem[] = [
  // map core: language, state, world data, view, painter, globe, labels, markers, terrain, top bar
  language,
  pageState,
  { name: 'map/world', install: installWorld },
  canvas,
  { name: 'map/flat', install: installFlatView },
  { name: 'map/paint', install: installPainter },
  { name: 'map/zoom-buttons', install: wireZoomButtons },
  { name: 'map/globe', install: installGlobe },
  { name: 'map/labels', install: installLabels },
  { name: 'map/markers', install: installMarkers },
  { name: 'map/terrain', install: () => installTerrain() },
  { name: 'map/topbar', install: installTopBar },
  { name: 'map/themes', install: installThemes },
  { name: 'map/places', install: installPlaces },
  langButton,
  // cards, map input, knowledge lookups, the Back key and the rail
  { name: 'map/input/tap', install: installMapPointers },
  { name: 'cards/pool', install: installCardPool },
  { name: 'map/input/gestures', install: installMapGestures },
  { name: 'cards/favs', install: installFavs },
  { name: 'cards/eventcard', install: installEventCard },
  { name: 'cards/politycard', install: installPolityCard },
  // the knowledge-base marks are set before the first frame
  { name: 'knowledge/kb', install: ({ tables }) => installKb(tables) },
  { name: 'knowledge/geokb', install: installGeoKb },
  { name: 'cards/placecard', install: installPlaceCard },
  backKey,
  { name: 'rail/timeline', install: installTimeline },
  // first frame, then content (server client, consent, event library), the dialog, the account tail
  firstFrame,
  { name: 'content', install: installContent, early: earlyContent },
  { name: 'cards/dialog', install: installDialog },
  { name: 'account/tail', install: startupTail },
  speech,
  // read-aloud, knowledge graph, add-ons and accounts join here, in load order
  ...GRAPH_SUBSYSTEMS,
];
