// The pictures of the streaming locations and topics, chosen by location id. Drawn here as line
// icons on a 24-unit grid (the icon package's style); an id without its own picture gets the pin.
import type { IconNode } from 'lucide';

const path = (d: string): IconNode[number] => ['path', { d }];
const circle = (cx: number, cy: number, r: number): IconNode[number] => [
  'circle',
  { cx: String(cx), cy: String(cy), r: String(r) },
];

export const DEFAULT_LOCATION_ICON: IconNode = [
  path('M12 22s7-6.5 7-12a7 7 0 0 0-14 0c0 5.5 7 12 7 12z'),
  circle(12, 10, 2.5),
];

/** The ids with a picture of their own. */
export const LOCATION_ICONS: Readonly<Record<string, IconNode>> = {
  // Outdoors: a fir under the sun.
  '100': [circle(18, 6, 2.5), path('M9 3 4 12h3l-3 5h10l-3-5h3z'), path('M9 17v4'), path('M3 21h18')],
  // Living room: a sofa.
  '102': [
    path('M4 11V8a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v3'),
    path('M2 13a2 2 0 0 1 4 0v2h12v-2a2 2 0 0 1 4 0v5H2z'),
    path('M5 18v2M19 18v2'),
  ],
  // Kitchen: a steaming pot.
  '103': [
    path('M4 11h16v6a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z'),
    path('M2 11h2M20 11h2'),
    path('M9 4c0 1 1 1.5 1 2.5S9 8 9 8M14 4c0 1 1 1.5 1 2.5S14 8 14 8'),
  ],
  // Bathroom: a bathtub with its tap.
  '104': [
    path('M3 12h18v3a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4z'),
    path('M6 12V5a2 2 0 0 1 4 0'),
    path('M7 19l-1 2M17 19l1 2'),
  ],
  // Office: a laptop.
  '105': [['rect', { x: '5', y: '4', width: '14', height: '10', rx: '1' }], path('M2 18h20l-2-4H4z')],
  // Car.
  '106': [
    path('M5 16H3v-4l2-5h14l2 5v4h-2'),
    path('M3 12h18'),
    circle(7.5, 16.5, 1.5),
    circle(16.5, 16.5, 1.5),
    path('M9 16.5h6'),
  ],
  // Topics: talk, music, dance, games, cooking, fitness, art, travel, fashion.
  '160': [path('M21 12a8 8 0 0 1-11.5 7.2L4 21l1.8-5.5A8 8 0 1 1 21 12z')],
  '161': [path('M9 18V5l11-2v13'), circle(6, 18, 3), circle(17, 16, 3)],
  '162': [path('M12 2l3 6.5 7 .8-5.2 4.8 1.5 7L12 17.5 5.7 21l1.5-7L2 9.3l7-.8z')],
  '163': [
    ['rect', { x: '2', y: '7', width: '20', height: '11', rx: '5' }],
    path('M7 11v3M5.5 12.5h3'),
    circle(16, 11.5, 1),
    circle(18, 14, 1),
  ],
  '164': [
    path('M4 8h13v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z'),
    path('M17 10h1.5a2.5 2.5 0 0 1 0 5H17'),
    path('M8 2v3M12 2v3'),
  ],
  '165': [path('M6 7v10M18 7v10M3 10v4M21 10v4M6 12h12')],
  '166': [
    path('M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5S14 15 15 15h2a4 4 0 0 0 4-4c0-4.5-4-8-9-8z'),
    circle(7.5, 11, 1),
    circle(10, 7, 1),
    circle(15, 7.5, 1),
  ],
  '167': [path('M2 12 22 4l-8 20-3-9z'), path('M11 15l5-5')],
  '168': [path('M8 3 3 6l2 5 3-1v11h8V10l3 1 2-5-5-3a4 4 0 0 1-8 0z')],
};

/** The picture of a location by its id. */
export function locationIcon(id: string | number): IconNode {
  return LOCATION_ICONS[String(id).trim()] ?? DEFAULT_LOCATION_ICON;
}
