// The PACS Query / Retrieve window's result table in Chromium: showing 5,000 results (the search
// cap) from the moment the answer arrives until the table is laid out, and re-sorting them by a
// header click, each next to setting the same rows as one static HTML string in the same page
// (target at most 3 ×). Medians of 5 rounds taken in turn with the anchor.
import { APP_ORIGIN, launchBrowser, serveApp } from "../e2e/browser";
import buildPages from "../e2e/globalSetup";

const RESULTS = 5000;
const ROUNDS = 5;

const studies = Array.from({ length: RESULTS }, (_, n) => ({
  patientId: `P${String(n).padStart(6, "0")}`,
  patientName: `PATIENT${n % 977}^GIVEN${n % 31}`,
  patientBirthDate: `19${String(40 + (n % 60)).padStart(2, "0")}0${1 + (n % 9)}15`,
  patientSex: ["F", "M", "O", ""][n % 4],
  studyInstanceUid: `1.2.826.0.1.3680043.9.7391.9.${n}`,
  studyDate: `20${String(10 + (n % 15)).padStart(2, "0")}${String(1 + (n % 12)).padStart(2, "0")}${String(1 + (n % 28)).padStart(2, "0")}`,
  studyTime: "101500",
  studyDescription: `Study description ${n % 211}`,
  modalitiesInStudy: [["CT"], ["MR"], ["PT", "CT"], ["CR"]][n % 4],
  numberOfSeries: 1 + (n % 7),
  numberOfInstances: 10 * (1 + (n % 50)),
  accessionNumber: `ACC${n}`,
  referringPhysician: `DOCTOR^${n % 53}`,
  institutionName: "",
}));

await buildPages();
const browser = await launchBrowser();
try {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const times = { show: [] as number[], sort: [] as number[], anchor: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await serveApp(context);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/pacsWindows.html`);
    await page.waitForFunction(() => document.title === "ready");
    const server = { id: "s1", name: "Bench", host: "pacs", port: 104, aeTitle: "BENCH", ourAeTitle: "PELLORA", retrieveMethod: "get" };
    await page.evaluate((spec) => window.pacsWindows.installBridge(spec as never), { servers: [server], studies });
    await page.evaluate(() => window.pacsWindows.mount({ window: "query", embedded: true }));
    await page.getByRole("button", { name: "🔍 Search" }).waitFor();
    await page.waitForFunction(() => !(document.querySelector(".pacs-query-dialog select") as HTMLSelectElement | null)?.disabled && document.querySelector(".pacs-query-dialog option"));

    const measured = await page.evaluate((count) => window.pacsWindows.timeTable(count), RESULTS);
    times.show.push(measured.shown);
    times.sort.push(measured.sorted);
    times.anchor.push(measured.anchor);
    await context.close();
  }
  const anchor = median(times.anchor);
  const show = median(times.show);
  const sort = median(times.sort);
  console.log(`${RESULTS} results shown: ${show.toFixed(0)} ms; re-sorted by a header click: ${sort.toFixed(0)} ms; the same rows as static HTML: ${anchor.toFixed(0)} ms (medians of ${ROUNDS})`);
  console.log(`showing ${(show / anchor).toFixed(2)} ×, re-sorting ${(sort / anchor).toFixed(2)} × the static HTML (target ≤ 3)`);
} finally {
  await browser.close();
}
