// The PACS window's two network actions that race the user: a study search and Test connection.
// Each run belongs to the generation it started in; changing the server, or a newer forced search
// or test, makes an older answer void, so a slow PACS never overwrites what the user now sees.
import type { EchoResult, FindResult, PacsServerProfile, ServiceSupport, StudyResult } from "./pacsRecords";
import type { StudyQuery } from "./pacsService";
import { errorText, type QueryForm } from "./queryRecords";
import { buildStudyQuery, connectionResult, isBroadSearch, searchStatus, type QueryStatus } from "./queryWindowTexts";

export interface SearchOptions {
  /** Run even while another search runs; the older one's answer is then dropped. */
  force?: boolean;
  /** Which of the results the table keeps. */
  keep?: (results: StudyResult[]) => StudyResult[];
  /** Keys that go over the form's. */
  query?: Partial<StudyQuery>;
}

/** What a search reads from and tells the window. */
export interface SearchHost {
  profile(): PacsServerProfile | undefined;
  form(): QueryForm;
  now(): Date;
  find(profile: PacsServerProfile, query: StudyQuery): Promise<FindResult<StudyResult>>;
  /** Searching and searched set; status, selection and unfolded series rows cleared. */
  started(): void;
  /** The kept results replace the table's; the status line shows `status` (cleared when null). */
  answered(results: StudyResult[], status: QueryStatus | null): void;
  /** Searching is over (told only by the current search). */
  finished(): void;
}

export class QuerySearch {
  private generation = 0;
  private running = false;

  constructor(private readonly host: SearchHost) {}

  get searching(): boolean {
    return this.running;
  }

  /** A change of server: whatever runs is void. */
  makeStale(): void {
    this.generation++;
    this.running = false;
  }

  /** The kept results of a successful answer; none when nothing ran, the search failed or went stale. */
  async run(form?: QueryForm, options: SearchOptions = {}): Promise<StudyResult[] | undefined> {
    const profile = this.host.profile();
    if (!profile || (this.running && !options.force)) return undefined;
    const fields = form ?? this.host.form();
    const query = buildStudyQuery(fields, this.host.now(), options.query);
    const broad = isBroadSearch(fields, query);
    const generation = ++this.generation;
    this.running = true;
    this.host.started();
    try {
      const answer = await this.host.find(profile, query);
      if (generation !== this.generation) return undefined;
      const kept = options.keep ? options.keep(answer.results) : answer.results;
      this.host.answered(kept, searchStatus(answer, broad));
      return answer.success ? kept : undefined;
    } catch (error) {
      if (generation === this.generation) this.host.answered([], { msg: `Search failed: ${errorText(error)}`, kind: "error" });
      return undefined;
    } finally {
      if (generation === this.generation) {
        this.running = false;
        this.host.finished();
      }
    }
  }
}

/** What Test connection reads from and tells the window. */
export interface ConnectionTestHost {
  echo(profile: PacsServerProfile): Promise<EchoResult>;
  /** Remembers what the probe learned of this server. */
  learned(serverId: string, services: ServiceSupport): void;
  /** Reads the listener state again; keeps and gives the old state when that fails. */
  readListener(): Promise<boolean>;
  listening(): boolean;
  testing(running: boolean): void;
  result(result: { msg: string; ok: boolean } | null): void;
}

export class ConnectionTest {
  private generation = 0;

  constructor(private readonly host: ConnectionTestHost) {}

  /** A change of server or a preset on another server: the running test's answer is void. */
  makeStale(): void {
    this.generation++;
    this.host.testing(false);
    this.host.result(null);
  }

  async run(profile: PacsServerProfile): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.host.testing(true);
    this.host.result(null);
    try {
      const answer = await this.host.echo(profile);
      if (!current()) return;
      let listening = this.host.listening();
      if (answer.services) {
        this.host.learned(profile.id, answer.services);
        listening = await this.host.readListener();
        if (!current()) return;
      }
      this.host.result(connectionResult(answer, profile, listening));
    } catch (error) {
      if (current()) this.host.result({ msg: errorText(error), ok: false });
    } finally {
      if (current()) this.host.testing(false);
    }
  }
}
