import { html, nothing, type TemplateResult } from 'lit-html';
import type { Look } from '../platform/ui_ionic.ts';
import './stop_work.css';
import '../map/map.css';

// The map page: the title bar "Map" with the back arrow, and the map area below it.

const backIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M15.4 4 17 5.4 10.4 12l6.6 6.6-1.6 1.4-8-8z"/></svg>`;

export function mapPage(look: Look, onBack: () => void): TemplateResult {
  const back = html`<button id="map_back" type="button" class="bar-button bar-back" aria-label="Back" @click=${onBack}>
    ${backIcon}${look === 'ios' ? html`<span class="bar-back-label">Back</span>` : nothing}</button>`;
  return html`<ion-header class="work-header"><ion-toolbar><ion-buttons slot="start">${back}</ion-buttons>
      <ion-title>Map</ion-title></ion-toolbar></ion-header>
    <ion-content class="map-content" scroll-y="false">
      <div id="map_canvas" class="map-area"></div>
    </ion-content>`;
}

export interface InfoboxContent {
  title: string;
  lines: string[];
  onClose: () => void;
  closePicture: string;
}

/** The info box: the pin's title as a heading, its description lines, and the close button; all as text. */
export function infobox(c: InfoboxContent): TemplateResult {
  return html`<div class="map-infobox-frame" role="dialog" aria-label=${c.title}>
    <button type="button" class="map-infobox-close" aria-label="Close" @click=${c.onClose}>
      <img src=${c.closePicture} height="28" width="28" alt="" /></button>
    <div class="map-infobox-title">${c.title}</div>
    ${c.lines.filter((l) => l.trim() !== '').map((l) => html`<div class="map-infobox-line">${l}</div>`)}
    <div class="map-infobox-pointer" aria-hidden="true"></div>
  </div>`;
}

/** The pin: its picture with the two characters on its head. */
export function pinMarkup(picture: string, text: string, stop: string): TemplateResult {
  return html`<div class="map-pin" data-stop=${stop}><img class="map-pin-picture" src=${picture} width="25" height="39" alt="" />
    <span class="map-pin-text">${text}</span></div>`;
}
