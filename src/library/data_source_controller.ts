// The knowledge bases of the library and the one the user has chosen. Every page that switches
// the knowledge base goes through `switchDataSource`; the course list follows through
// `CourseController`, which loads the courses of the chosen one. Failures are logged and leave
// the fields as far as the operation got: a missing knowledge base falls back to the first one.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { AppPreferences } from "../shared/app_preferences";
import { findIfRegistered, type DataSourceControllerService } from "../service_keys/shell_services";
import {
  DataSource,
  findActiveDataSource,
  LAST_VIEWED_DATA_SOURCE_ID_KEY,
} from "../database/models/data_source";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import type { KeyValueStore } from "../platform/key_value_store";
import { Controller } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { uuidV4 } from "../utils/uuid";
import { CourseControllerForLibrary, SyncManagerForLibrary } from "../service_keys/play_services";

export const DEFAULT_DATA_SOURCE_NAME = "默认知识库";

/** A knowledge base made by the app. */
export function newKnowledgeBase(name: string, sortIndex: number, now: Date = new Date()): DataSource {
  return new DataSource({
    id: uuidV4(),
    name,
    typeString: "local",
    path: "",
    sortIndex,
    modificationDate: now,
    isDelete: false,
    updateTime: now,
    userId: "",
  });
}

export interface DataSourceControllerDependencies {
  dataSourceRepository?: DataSourceRepository;
  preferences?: KeyValueStore;
}

export class DataSourceController extends Controller implements DataSourceControllerService {
  readonly dataSources = observable.array<DataSource>([], { deep: false });
  currentDataSource: DataSource | null = null;
  currentDataSourceId = "";
  readonly dataSourceRepository: DataSourceRepository;
  private readonly injectedPreferences: KeyValueStore | null;
  private defaultCreation: Promise<void> | null = null;
  private startLoad: Promise<void> = Promise.resolve();

  constructor(dependencies: DataSourceControllerDependencies = {}) {
    super();
    this.dataSourceRepository = dependencies.dataSourceRepository ?? registry.find(DataSourceRepository);
    this.injectedPreferences = dependencies.preferences ?? null;
    makeObservable(this, { currentDataSource: observableRef, currentDataSourceId: observable });
  }

  private get preferences(): KeyValueStore {
    return this.injectedPreferences ?? AppPreferences();
  }

  override onInit(): void {
    this.ever(
      () => this.currentDataSource,
      (source) => console.log(`DataSource changed: ${source?.name ?? ""}`),
    );
    this.startLoad = this.loadDataSources();
  }

  /** Settles once the start hook's load and its preference writes are done (shutdown, tests). */
  async whenIdle(): Promise<void> {
    await this.startLoad;
    await this.preferences.flush();
  }

  private storeLastViewed(id: string | null): void {
    const write =
      id === null
        ? this.preferences.remove(LAST_VIEWED_DATA_SOURCE_ID_KEY)
        : this.preferences.setString(LAST_VIEWED_DATA_SOURCE_ID_KEY, id);
    write.catch((error: unknown) => console.log(`保存最后查看的知识库失败: ${String(error)}`));
  }

  private clearSelection(): void {
    runInAction(() => {
      this.currentDataSource = null;
      this.currentDataSourceId = "";
    });
    this.storeLastViewed(null);
  }

  async loadDataSources(): Promise<void> {
    try {
      let list = await this.dataSourceRepository.getAllDataSources();
      console.log(`加载到未删除的知识库数量: ${list.length}`);
      if (list.length === 0) {
        await this.createDefaultDataSource();
        list = await this.dataSourceRepository.getAllDataSources();
      }
      runInAction(() => this.dataSources.replace(list));
      await this.restoreSelection(list);
      this.update(["data_source_list"]);
    } catch (error) {
      console.log(`加载知识库失败: ${String(error)}`);
    }
  }

  async restoreSelection(list: readonly DataSource[]): Promise<void> {
    const chosen =
      findActiveDataSource(list, this.preferences.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)) ??
      findActiveDataSource(list, this.currentDataSourceId) ??
      list.find((source) => !source.isDelete) ??
      null;
    if (chosen !== null) await this.selectDataSource(chosen);
    else this.clearSelection();
  }

  async selectDataSource(source: DataSource): Promise<void> {
    runInAction(() => {
      this.currentDataSource = source;
      this.currentDataSourceId = source.id;
    });
    this.storeLastViewed(source.id);
    const courses = findIfRegistered(CourseControllerForLibrary);
    if (courses !== null) void courses.loadCoursesOfDataSource(source.id);
  }

  async selectFirstDataSource(): Promise<void> {
    const first = this.dataSources[0];
    if (first !== undefined) await this.selectDataSource(first);
  }

  async switchDataSource(id: string): Promise<void> {
    try {
      const entry = this.dataSources.find((source) => source.id === id);
      if (entry === undefined || entry.isDelete) {
        console.log(`尝试切换到不存在或已删除的知识库: ${id}`);
        if (this.dataSources.length > 0) await this.selectFirstDataSource();
        return;
      }
      await this.selectDataSource(entry);
      console.log(`切换知识库并保存Preference: ${id}`);
    } catch (error) {
      console.log(`切换知识库失败: ${String(error)}`);
      if (this.dataSources.length > 0) await this.selectFirstDataSource();
    }
  }

  /**
   * The start hook's load and the home page's load both find an empty database on a first run;
   * the second one joins the first one's insert instead of making a second default.
   */
  createDefaultDataSource(): Promise<void> {
    this.defaultCreation ??= this.insertDefaultDataSource().finally(() => (this.defaultCreation = null));
    return this.defaultCreation;
  }

  private async insertDefaultDataSource(): Promise<void> {
    try {
      await this.dataSourceRepository.insertDataSource(newKnowledgeBase(DEFAULT_DATA_SOURCE_NAME, 0));
      console.log("创建默认知识库成功");
    } catch (error) {
      console.log(`创建默认知识库失败: ${String(error)}`);
    }
  }

  async createKnowledgeBase(name: string): Promise<void> {
    try {
      // After the highest number, not the count: numbers with gaps would make two rows share one.
      const next = this.dataSources.reduce((max, s) => Math.max(max, s.sortIndex + 1), 0);
      const source = newKnowledgeBase(name, next);
      await this.dataSourceRepository.insertDataSource(source);
      await this.loadDataSources();
      const sync = findIfRegistered(SyncManagerForLibrary);
      if (sync !== null) void sync.syncDataSource(source);
    } catch (error) {
      console.log(`创建知识库失败: ${String(error)}`);
    }
  }

  /** After a sync: keeps the current choice when it survived, else repairs it; creates nothing. */
  async refreshDataSources(): Promise<void> {
    try {
      console.log(`刷新知识库列表，当前选中: ${this.currentDataSourceId}`);
      const list = await this.dataSourceRepository.getAllDataSources();
      runInAction(() => this.dataSources.replace(list));
      if (list.length === 0) {
        this.clearSelection();
      } else {
        const chosen =
          findActiveDataSource(list, this.currentDataSourceId) ??
          findActiveDataSource(list, this.preferences.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)) ??
          list[0]!;
        runInAction(() => {
          this.currentDataSource = chosen;
          this.currentDataSourceId = chosen.id;
        });
        this.storeLastViewed(chosen.id);
      }
      this.update();
      console.log(`知识库列表刷新完成，共 ${list.length} 个知识库`);
    } catch (error) {
      console.log(`刷新知识库列表失败: ${String(error)}`);
    }
  }

  /** The home page's start: a second, awaited load whose end is logged. */
  async restoreDataSourcesAtStartup(): Promise<void> {
    await this.loadDataSources();
    console.log(`启动恢复知识库完成: ${this.currentDataSourceId}`);
  }
}
