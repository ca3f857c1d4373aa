// The port picker's options: one per listed port, its path as the value.

export interface PickerPort {
  path: string;
  name: string;
}

export function fillPortPicker(doc: Document, picker: HTMLSelectElement, ports: readonly PickerPort[]): void {
  picker.replaceChildren();
  for (const p of ports) {
    const option = doc.createElement('option');
    option.value = p.path;
    option.textContent = p.name;
    picker.append(option);
  }
}
