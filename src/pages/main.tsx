/*
 * Loads the shell's stylesheet, then starts the page through `startPage`.
 */
import './shell/styles.css';
import { startPage } from './shell/root';

startPage();
