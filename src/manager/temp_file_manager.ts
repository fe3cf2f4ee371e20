import { logger } from "../log";
import { platform } from "../platform/platform";
import { cropWritten } from "./image_scale";
import { PrefKeys, UserPrefs } from "../user_prefs";

/**
 * Remembers picked and cropped files that nothing else cleans, so that the screen that made them can delete them
 * when it closes, even after a restart. Operations run one at a time: each reads, changes and writes the list.
 */
export class TempFileManager {
  private queue: Promise<unknown> = Promise.resolve();

  // One at a time in this window and across the app's windows, which share the list.
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const locked = (): Promise<T> => UserPrefs.exclusive(PrefKeys.tempFilePaths, operation);
    const run = this.queue.then(locked, locked);
    this.queue = run.catch(() => undefined);
    return run;
  }

  _loadTempFiles(): string[] {
    return [...(UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [])];
  }

  async _saveTempFiles(paths: readonly string[]): Promise<void> {
    await UserPrefs.write(PrefKeys.tempFilePaths, { kind: "textList", value: [...paths] });
  }

  add(path: string): Promise<void> {
    if (path === "") return Promise.resolve();
    return this.serial(async () => {
      try {
        const paths = this._loadTempFiles();
        if (paths.includes(path)) return;
        paths.push(path);
        await this._saveTempFiles(paths);
        logger().info(`TempFileManager: add: ${path}`);
      } catch (error) {
        logger().warning(`TempFileManager: 添加文件路径失败: ${String(error)}`);
      }
    });
  }

  /** Never rejects: screens start it as they close, with nobody left to hear of a failure. */
  clearAll(): Promise<void> {
    return this.serial(async () => {
      try {
        await this._clearAll();
      } catch (error) {
        logger().warning(`TempFileManager: 清空临时文件记录失败: ${String(error)}`);
      }
    });
  }

  private async _clearAll(): Promise<void> {
    const paths = this._loadTempFiles();
    if (paths.length === 0) {
      logger().info("TempFileManager: 记录中没有需要清理的临时文件。");
      return;
    }
    logger().info(`TempFileManager: 发现 ${paths.length} 个临时文件待清理...`);
    const fs = platform().fileSystem;
    for (const path of paths) {
      try {
        // A crop still being written would land after its deletion.
        await cropWritten(path);
        if (await fs.exists(path)) {
          await fs.delete(path);
          logger().info(`TempFileManager: 成功删除文件: ${path}`);
        }
      } catch (error) {
        logger().warning(`TempFileManager: 删除文件失败: ${path}, 错误: ${String(error)}`);
      }
    }
    await this._saveTempFiles([]);
  }
}

export const tempFileManager = new TempFileManager();
