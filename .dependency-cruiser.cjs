// The rooms of the program, the layers inside them and the one direction their imports run in,
// as ARCHITECTURE.md draws them. `node scripts/checkDependencies.mjs` checks every import of the
// sources against these rules; the test command fails on any broken one.

/**
 * Pure text rules every room may import, and the records both halves of the PACS side exchange;
 * they import nothing, so they can close no loop.
 */
const LEAF_TEXTS = ["^page/archive/dicomValueTexts\\.ts$", "^page/pacs/studyListTexts\\.ts$", "^page/pacs/pacsRecords\\.ts$"];

/**
 * The viewer's lowest pieces that the windows of advanced visualisation are drawn with: toolbar
 * controls and menus (they render into the window they stand in, pop-outs included), the series,
 * patient and date texts, the built-in window/level presets, and the series rules and study
 * capabilities that decide which series a window offers. They import nothing of the viewer above
 * them, so no loop forms. The PACS page's Send to PACS dialog names series with the same texts.
 */
const SERIES_TEXTS = "^page/viewer/series/seriesTexts\\.ts$";
const VIEWER_PRIMITIVES = [
  "^page/viewer/controls/",
  SERIES_TEXTS,
  "^page/viewer/series/windowPresetTable\\.ts$",
  "^page/viewer/series/seriesRules\\.ts$",
  "^page/viewer/series/studyCapabilities\\.ts$",
];

/** Plain TypeScript with no browser or Node API, which both processes may import. */
const SHARED_PURE = LEAF_TEXTS;

/** The page's rooms from the bottom up: each may import only those at or below its place. */
const PAGE_ROOMS = [
  ["the dialog frame", "^page/ui/"],
  ["the desktop bridge", "^page/shell/bridge/"],
  ["the image core", "^page/dicom/(?!import/)"],
  ["the PACS page side", "^page/pacs/"],
  ["the archive", "^page/archive/"],
  ["the import", "^page/dicom/import/"],
  ["advanced visualisation", "^page/visualisation/"],
  ["the viewer", "^page/viewer/"],
  ["the page entry", "^page/shell/(?!bridge/)"],
];

/**
 * The layers inside a room from the bottom up: a layer imports only from those below it. Files
 * and folders of the room that no list names (the room's entry at its top level, main/pacs) sit
 * above every listed layer. Some layers are named before their first module, so that it lands in
 * its place.
 */
const LAYERS = {
  "page/dicom": ["core", "geometry", "decode", "parse", "files", "workers", "stores", "render", "volume", "output", "import"],
  "page/viewer": ["controls", "series", "state", "sync", "commands", "keys", "measure", "tools", "viewport", "grid", "chrome", "dialogs"],
  "page/shell": ["bridge"],
  main: ["bridge", "runtime"],
};

const roomRules = PAGE_ROOMS.slice(0, -1).map(([name, path], place) => ({
  name: "rooms-one-way",
  comment: `${name} imports no room above it`,
  severity: "error",
  from: { path },
  to: {
    path: PAGE_ROOMS.slice(place + 1).map(([, above]) => above),
    pathNot: path === "^page/visualisation/" ? [...LEAF_TEXTS, ...VIEWER_PRIMITIVES] : path === "^page/pacs/" ? [...LEAF_TEXTS, SERIES_TEXTS] : LEAF_TEXTS,
  },
}));

const layerRules = Object.entries(LAYERS).flatMap(([room, layers]) =>
  layers.map((layer, place) => ({
    name: "layers-point-down",
    comment: `${room}/${layer} imports no layer above it`,
    severity: "error",
    // A test may make its input with a higher layer: real files read by the loader, for one.
    from: { path: `^${room}/${layer}/`, pathNot: "\\.test\\.tsx?$" },
    to: { path: `^${room}/(?!(${layers.slice(0, place + 1).join("|")})/)` },
  })),
);

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "no import loop, type-only imports included",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "page-not-main",
      comment: "the page reaches the main process only through the desktop bridge",
      severity: "error",
      from: { path: "^page/" },
      to: { path: "^main/", pathNot: SHARED_PURE },
    },
    {
      name: "main-not-page",
      comment: "the main process imports no page code but the shared pure modules",
      severity: "error",
      from: { path: "^main/" },
      to: { path: "^page/", pathNot: SHARED_PURE },
    },
    {
      name: "core-not-viewer",
      comment: "the image core never imports the viewer",
      severity: "error",
      from: { path: "^page/dicom/" },
      to: { path: "^page/viewer/" },
    },
    {
      name: "leaf-texts-import-nothing",
      comment: "shared text rules stay leaves, so that any room may use them",
      severity: "error",
      from: { path: LEAF_TEXTS },
      to: {},
    },
    {
      name: "program-not-tests",
      comment: "the program's own modules never import test helpers, pages or benchmarks",
      severity: "error",
      from: { path: "^(page|main)/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^(testing|e2e|bench|scripts)/" },
    },
    ...roomRules,
    ...layerRules,
  ],
  options: {
    parser: "swc",
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
  },
};
