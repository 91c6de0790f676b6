/** The Bucket List's markup, which comes with its code: the view's head and its two modals. */

import { html, type TemplateResult } from 'lit-html';

/**
 * Builds the head of the view with its buttons, then two empty containers, `bucketMetrics` and
 * `bucketQuadrantsGrid`. Code that fills or wires these parts has to look them up by id or data
 * attribute, so the markup must be in the page first and a renamed id has to change on both sides.
 */
export function bucketViewTemplate(): TemplateResult {
  // The template holds no expressions, so each call yields the same markup and lit-html has
  // nothing in it to update later. Metrics and quadrants therefore can't be passed in here. The
  // value `bucket` on the "Recently deleted" button is the same text as the `id` of `bucketView`
  // in view.ts.
  return html`<div class="view-head">
      <div class="section-heading section-heading-inline">
        <h2 id="bucketViewTitle">Bucket List Quadrants</h2>
        <p>
          Organize your life goals into custom quadrants (e.g. Family, Career, Health,
          Travel).
        </p>
      </div>
      <div class="view-head-actions">
        <button type="button" class="btn btn-ghost" data-recently-deleted="bucket">
          Recently deleted
        </button>
        <button id="addBucketQuadrantBtn" type="button" class="btn btn-primary">
          <span aria-hidden="true">+</span> Create Quadrant
        </button>
      </div>
    </div>
    <div id="bucketMetrics" class="metric-strip bucket-metrics"></div>
    <div id="bucketQuadrantsGrid" class="bucket-grid"></div>`;
}

/**
 * Returns the two modals as siblings without a common wrapper, so whatever receives the result
 * must accept more than one root element. Both carry `is-hidden` from the start, and neither holds
 * any record's data: the hidden id inputs are empty, and the titles read as for creating. To edit
 * an existing quadrant or goal, code has to fill the fields, change the titles and reveal the
 * delete button, which is hidden too.
 */
export function bucketDialogsTemplate(): TemplateResult {
  // Each modal has its own closing attribute, set on its backdrop, its × button and its Cancel
  // button, so a handler for one modal doesn't match the other's controls. Cancel and Delete sit
  // inside the form and need `type="button"`, because a button there submits by default.
  // `required` and `maxlength` (60 and 120 for the titles, 500 for the remarks) act on what the
  // user enters, not on values that a script assigns. The colour input has no `required`, since it
  // holds a colour at all times, while the date input can be empty. The ids also tie labels, hints
  // and dialog titles to their elements.
  return html`<div id="bucketQuadrantModal" class="modal is-hidden">
      <div class="modal-backdrop" data-close-bucket-quad-modal></div>
      <section
        class="modal-dialog modal-dialog-form"
        role="dialog"
        aria-modal="true"
        aria-labelledby="bucketQuadModalTitle"
      >
        <header class="modal-head">
          <div class="modal-head-text">
            <span class="modal-kicker">Bucket List</span>
            <h2 id="bucketQuadModalTitle" class="modal-title">Create Bucket Quadrant</h2>
          </div>
          <button
            type="button"
            class="icon-btn"
            title="Close modal"
            aria-label="Close modal"
            data-close-bucket-quad-modal
          >
            <span aria-hidden="true">&times;</span>
          </button>
        </header>
        <form id="bucketQuadrantForm" class="modal-form">
          <input id="bucketQuadIdInput" type="hidden" />
          <div class="field">
            <label for="bucketQuadTitleInput">Quadrant Title / Category Name</label>
            <input
              id="bucketQuadTitleInput"
              type="text"
              placeholder="e.g. Family, Career, Health, Travel..."
              maxlength="60"
              required
            />
          </div>
          <div class="field">
            <label for="bucketQuadColorInput">Theme Color Accent</label>
            <input
              id="bucketQuadColorInput"
              type="color"
              value="#3b82f6"
              aria-describedby="bucketQuadColorHint"
            />
            <span id="bucketQuadColorHint" class="field-hint">Select custom badge color</span>
          </div>
          <div class="modal-actions">
            <button id="bucketQuadModalDeleteBtn" type="button" class="btn btn-danger is-hidden">
              Delete Quadrant
            </button>
            <button type="button" class="btn btn-ghost" data-close-bucket-quad-modal>Cancel</button>
            <button type="submit" class="btn btn-primary">Save Quadrant</button>
          </div>
        </form>
      </section>
    </div>
    <div id="bucketItemModal" class="modal is-hidden">
      <div class="modal-backdrop" data-close-bucket-item-modal></div>
      <section
        class="modal-dialog modal-dialog-form"
        role="dialog"
        aria-modal="true"
        aria-labelledby="bucketItemModalTitle"
      >
        <header class="modal-head">
          <div class="modal-head-text">
            <span id="bucketItemModalQuadName" class="modal-kicker">Bucket Quadrant</span>
            <h2 id="bucketItemModalTitle" class="modal-title">Add Bucket Goal</h2>
          </div>
          <button
            type="button"
            class="icon-btn"
            title="Close modal"
            aria-label="Close modal"
            data-close-bucket-item-modal
          >
            <span aria-hidden="true">&times;</span>
          </button>
        </header>
        <form id="bucketItemForm" class="modal-form">
          <input id="bucketItemQuadIdInput" type="hidden" />
          <input id="bucketItemIdInput" type="hidden" />
          <div class="field">
            <label for="bucketItemTitleInput">Goal Title</label>
            <input
              id="bucketItemTitleInput"
              type="text"
              placeholder="e.g. Buy a home for family, Travel to Europe..."
              maxlength="120"
              required
            />
          </div>
          <div class="field">
            <label for="bucketItemGoalDateInput">Goal / Target Date</label>
            <input id="bucketItemGoalDateInput" type="date" required />
          </div>
          <div class="field">
            <label for="bucketItemRemarksInput">Remarks &amp; Target Details</label>
            <textarea
              id="bucketItemRemarksInput"
              rows="3"
              maxlength="500"
              placeholder="Add specific notes, budget, or action steps..."
            ></textarea>
          </div>
          <p id="bucketItemCreatedDateDisplay" class="field-hint"></p>
          <div class="modal-actions">
            <button id="bucketItemModalDeleteBtn" type="button" class="btn btn-danger is-hidden">
              Delete Goal
            </button>
            <button type="button" class="btn btn-ghost" data-close-bucket-item-modal>Cancel</button>
            <button type="submit" class="btn btn-primary">Save Goal</button>
          </div>
        </form>
      </section>
    </div>
`;
}
