import { html, nothing, type TemplateResult } from 'lit-html';
import type { Look } from '../platform/ui_ionic.ts';
import '../templates/stop_work.css';
import './map.css';

// The map page: the title bar "Map" with the back arrow, and the map area below it.

const backIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M15.4 4 17 5.4 10.4 12l6.6 6.6-1.6 1.4-8-8z"/></svg>`;

const routeIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor"
  d="M4 4h6v2H6v4H4zm10 0h6v6h-2V6h-4zM4 14h2v4h4v2H4zm14 0h2v6h-6v-2h4z"/></svg>`;

export function mapPage(look: Look, onBack: () => void, onWholeRoute: () => void): TemplateResult {
  const back = html`<button id="map_back" type="button" class="bar-button bar-back" aria-label="Back" @click=${onBack}>
    ${backIcon}${look === 'ios' ? html`<span class="bar-back-label">Back</span>` : nothing}</button>`;
  return html`<ion-header class="work-header"><ion-toolbar><ion-buttons slot="start">${back}</ion-buttons>
      <ion-title>Map</ion-title><ion-buttons slot="end"><button id="map_show_route" type="button" class="bar-button map-route-button"
        @click=${onWholeRoute}>${routeIcon}<span>Whole Route</span></button></ion-buttons></ion-toolbar></ion-header>
    <ion-content class="map-content" scroll-y="false">
      <div id="map_canvas" class="map-area"></div>
    </ion-content>`;
}

export interface InfoboxContent {
  title: string;
  lines: string[];
  onClose: () => void;
  /** A tap on the box's text opens the stop. */
  onOpen: () => void;
  closePicture: string;
}

/** The info box: the pin's title as a heading, its description lines, and the close button; all as text. */
export function infobox(c: InfoboxContent): TemplateResult {
  return html`<div class="map-infobox-frame" role="dialog" aria-label=${c.title}>
    <button type="button" class="map-infobox-close" aria-label="Close" @click=${c.onClose}>
      <img src=${c.closePicture} height="28" width="28" alt="" /></button>
    <button type="button" class="map-infobox-open" title="Open Stop" @click=${c.onOpen}>
      <span class="map-infobox-title">${c.title}</span>
      ${c.lines.filter((l) => l.trim() !== '').map((l) => html`<span class="map-infobox-line">${l}</span>`)}
      <svg class="map-infobox-go" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
        d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z"/></svg></button>
    <div class="map-infobox-pointer" aria-hidden="true"></div>
  </div>`;
}

/** The pin: its picture with the two characters on its head. */
export function pinMarkup(picture: string, text: string, stop: string): TemplateResult {
  return html`<div class="map-pin" data-stop=${stop}><img class="map-pin-picture" src=${picture} width="25" height="39" alt="" />
    <span class="map-pin-text">${text}</span></div>`;
}
