import { promises as fs } from 'node:fs';
import { readAppSettings, SettingsError, type AppSettings } from '../../app/app-settings.js';
import { parseJsonText } from './json-text.js';

/** Reads and checks the settings file; every problem names the file and, where it can, the key or the place. */
export async function loadSettingsFile(file: string): Promise<AppSettings> {
  let textContent: string;
  try {
    textContent = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the settings file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  const json = parseJsonText(textContent, `The settings file ${file}`);
  try {
    return readAppSettings(json);
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`${file}: ${error.message}`);
    throw error;
  }
}
