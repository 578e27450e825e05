/*
 * Loads the app's stylesheet, then mounts the app on import.
 */
import "./app.css";
import { mountApp } from "./app/mount";

mountApp();
