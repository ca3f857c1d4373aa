// The parts of the main window page that the measurement flow and the result
// intake work with, for DOM unit tests.

export const MEASUREMENT_PAGE = `
<div id="sidebar-wrapper">
  <a id="SideProjects" data-bs-toggle="tab" href="#ProjectsTab">Projects</a>
  <a id="SideEditor" href="#">Editor</a>
</div>
<div id="MenuTabsContent">
  <button id="PlainButton" class="btn btn-primary">Go</button>
  <input id="ButtonInput" type="button" value="x">
  <input id="TextInput" type="text">
  <input id="Check" type="checkbox">
  <input id="Radio" type="radio" name="r">
  <select id="List"><option>a</option></select>
  <select id="SelectSerialportList"><option>p</option></select>
  <textarea id="Area"></textarea>
  <ul><li><a id="ListLink" href="#">item</a></li></ul>
  <div><a id="LooseLink" class="btn btn-link" href="#">loose</a></div>
</div>
<div id="ProjectQuestionsTab" class="d-none">
  <input id="answer_1" type="text">
  <select id="answer_2"><option value="">-</option><option value="b">b</option></select>
  <input id="answer_3a" type="radio" name="q3" value="yes">
  <div data-filter-id="4"><img src="data:image/png;base64,AAAA"></div>
  <input id="CheckBoxRememberAnswers" type="checkbox">
  <button id="ProjectContribution" value="">Take Measurement</button>
</div>
<section id="MeasurementTab" class="d-none">
  <ul id="MeasurementMenu">
    <li><a href="#" id="SaveMeasurementDialog" class="d-none">Save</a></li>
    <li><a href="#" id="DiscardMeasurement" class="d-none">Discard</a></li>
    <li><a href="#" id="RepeatMeasurement" class="d-none">Repeat</a></li>
    <li><a href="#" id="ToDeviceBtn" class="d-none">Save To Instrument</a></li>
    <li><a href="#" id="BtnAddToEditor" class="d-none">Add To Editor</a></li>
    <li><a href="#" id="TerminateMeasurement" class="d-none">Cancel</a></li>
  </ul>
  <div id="MeasurementProgress" class="d-none">
    <div class="progress"><div class="progress-bar" aria-valuenow="0" aria-valuemax="0"></div></div>
    <div class="measurement-progress-text">Measurement Started</div>
  </div>
  <div id="PlotsContainer"><div class="panel">old</div></div>
</section>
<div id="ModalDialogUser"><button id="ModalDialogUserOK" class="btn">OK</button><button id="ModalDialogUserCancel" class="btn">Cancel</button></div>
<div id="ModalDialogSaveMeasurement">
  <h5 id="ModalDialogSaveMeasurementLabel"></h5>
  <div id="DialogNotebookParameters">
    <input id="DialogNotebookExperiment" type="text">
    <input id="DialogNotebookMeasurementName" type="text">
  </div>
  <textarea id="DialogMeasurementNotes"></textarea>
  <div id="DialogMeasurementImage"><img src="data:image/png;base64,AAAA"></div>
  <button id="BtnDialogSaveToNotebook" class="btn">Save</button>
  <button id="BtnDialogSaveToProject" class="btn d-none">Save</button>
</div>
<div id="ModalCamera"><button id="ModalCameraCancel" class="btn">Cancel</button><button id="CaptureVideoFrame" class="btn">Capture</button></div>
`;

/**
 * Resets the page for a test: whatever an earlier test did to the old elements (classes removed,
 * values typed, boxes ticked) goes away with them, since the whole body content is built anew.
 * Call it before looking up elements or binding handlers, because references from before the call
 * point at detached nodes and their listeners no longer see the page's events. The default
 * `document` is read at call time, so importing the module needs no DOM; only a call without an
 * argument does.
 */
export function loadMeasurementPage(doc: Document = document): void {
  // Only the children of `body` are replaced. Attributes on `body`, the head, and listeners bound
  // to `document` or `body` stay, so a test that adds those has to remove them itself. After this
  // line the question and measurement sections are hidden by `d-none`, the progress bar stands at
  // 0 of 0, and `PlotsContainer` already holds one panel.
  doc.body.innerHTML = MEASUREMENT_PAGE;
}
