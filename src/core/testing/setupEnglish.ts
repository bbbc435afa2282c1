/**
 * Every test file starts as the page does once its boot has run: the page's i18next instance holds
 * the English master table, so code that looks texts up shows the table's English.
 */
import { initEnglish } from "./initEnglish";

await initEnglish();
