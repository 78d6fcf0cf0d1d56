/*
 * Applies the stored theme before Angular starts the root component, and logs a failed start to
 * the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { RootComponent } from './app/app';
import { appConfig } from './app/app.config';
import { applyTheme, readStoredTheme } from './app/core/settings/settings';

applyTheme(readStoredTheme());
bootstrapApplication(RootComponent, appConfig).catch((err) => console.error(err));
