// The host's Vant-drawn services: toasts, dialogs, action sheets, pickers and the sandbox sheets.
// They ship with the start: "暂无网络", the expired-session dialog and the permission prompt are
// what a dealer sees exactly when the network is gone, so they must never wait on a download.
import { createApp, h, ref, type VNode } from 'vue';
import { ActionSheet, Area, DatePicker, Dialog, Picker, Popup, showToast, type PickerOption } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import 'vant/es/date-picker/style';
import 'vant/es/area/style';
import type {
  ActionSheetOptions, DialogOptions, ListPickerOptions, PickerColumn, RegionChoice, ToastOptions,
} from '../contract';

export function toast(o: ToastOptions) {
  showToast({ message: o.msg, duration: o.duration ?? 2000, position: o.location ?? 'middle', forbidClick: false, wordBreak: 'break-word' });
}

/**
 * Mounts an overlay as a little Vue app of its own; `answer` hides it and resolves, and the app
 * is removed once the overlay's closing transition has run.
 */
function overlay<T>(draw: (answer: (v: T) => void, show: { value: boolean }, closed: () => void) => VNode): { result: Promise<T>; close: (v: T) => void } {
  const el = document.createElement('div');
  el.className = 'cqh-overlay';
  document.body.appendChild(el);
  const show = ref(true);
  let settle!: (v: T) => void;
  let settled = false;
  const result = new Promise<T>((r) => { settle = r; });
  const answer = (v: T) => {
    if (settled) return;
    settled = true;
    show.value = false;
    settle(v);
    // in case the closing transition never reports (hidden tab, no animation support)
    setTimeout(closed, 600);
  };
  let gone = false;
  const closed = () => {
    if (gone) return;
    gone = true;
    app.unmount();
    el.remove();
  };
  const app = createApp({ render: () => draw(answer, show, closed) });
  app.mount(el);
  return { result, close: answer };
}

/** A dialog with the buttons in the order given; the answer is the chosen button's 1-based index. */
export function dialog(o: DialogOptions, fallbackButtons: string[]): Promise<number> {
  const buttons = o.buttons?.length ? o.buttons : fallbackButtons;
  return overlay<number>((answer, show, closed) => h(Dialog, {
    show: show.value,
    title: o.title,
    message: o.msg,
    messageAlign: 'center',
    showConfirmButton: false,
    showCancelButton: false,
    closeOnClickOverlay: false,
    closeOnPopstate: false,
    className: 'cqh-dialog',
    onClosed: closed,
  }, {
    footer: () => h('div', { class: ['cqh-dialog__footer', buttons.length > 2 && 'cqh-dialog__footer--stacked'] },
      buttons.map((text, i) => h('button', {
        type: 'button',
        class: ['cqh-dialog__btn', /^(取消|拒绝|关闭|不同意)$/.test(text) ? 'cqh-dialog__btn--quiet' : 'cqh-dialog__btn--main'],
        onClick: () => answer(i + 1),
      }, text))),
  })).result;
}

/** 1-based index of the chosen button; buttons.length + 1 for cancel or a tap outside. */
export function actionSheet(o: ActionSheetOptions & { description?: string; colors?: (string | undefined)[] }): Promise<number> {
  const cancel = o.buttons.length + 1;
  return overlay<number>((answer, show, closed) => h(ActionSheet, {
    show: show.value,
    title: o.title,
    description: o.description,
    actions: o.buttons.map((name, i) => ({ name, color: o.colors?.[i] })),
    cancelText: o.cancelTitle ?? '取消',
    closeOnClickAction: false,
    closeOnPopstate: false,
    'onUpdate:show': (v: boolean) => { if (!v) answer(cancel); },
    onSelect: (_a: unknown, index: number) => answer(index + 1),
    onCancel: () => answer(cancel),
    onClosed: closed,
  })).result;
}

function bottomPopup(show: { value: boolean }, onClose: () => void, closed: () => void, body: () => VNode): VNode {
  return h(Popup, {
    show: show.value,
    position: 'bottom',
    round: true,
    closeOnPopstate: false,
    safeAreaInsetBottom: true,
    'onUpdate:show': (v: boolean) => { if (!v) onClose(); },
    onClosed: closed,
  }, { default: body });
}

const pad = (n: number) => String(n).padStart(2, '0');
function parseDay(text: string | undefined): Date | undefined {
  const m = text && /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** 'YYYY-MM-DD', or null when cancelled. */
export function datePicker(o: { date?: string; title?: string; minDate?: string; maxDate?: string }): Promise<string | null> {
  const now = new Date();
  const min = parseDay(o.minDate) ?? new Date(now.getFullYear() - 30, 0, 1);
  const max = parseDay(o.maxDate) ?? new Date(now.getFullYear() + 10, 11, 31);
  let start = parseDay(o.date) ?? now;
  if (start < min) start = min;
  if (start > max) start = max;
  const value = ref([String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())]);
  return overlay<string | null>((answer, show, closed) => bottomPopup(show, () => answer(null), closed, () => h(DatePicker, {
    modelValue: value.value,
    'onUpdate:modelValue': (v: string[]) => { value.value = v; },
    title: o.title ?? '选择日期',
    minDate: min,
    maxDate: max,
    onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(`${selectedValues[0]}-${pad(Number(selectedValues[1]))}-${pad(Number(selectedValues[2]))}`),
    onCancel: () => answer(null),
  }))).result;
}

let regions: Promise<typeof import('@vant/area-data')> | null = null;

/** Province / city / county from the region list, loaded only when the picker opens. */
export async function regionPicker(o: { title?: string; level?: 1 | 2 | 3 } = {}): Promise<RegionChoice | null> {
  // Offline the list is not asked for: Chromium keeps a failed download failed for the
  // document's life, while one never started can still succeed later.
  if (!regions && !navigator.onLine) {
    toast({ msg: '暂无网络', duration: 2000, location: 'middle' });
    return null;
  }
  let areaList: typeof import('@vant/area-data')['areaList'];
  try {
    ({ areaList } = await (regions ??= import('@vant/area-data')));
  } catch {
    regions = null;
    toast({ msg: '暂无响应', duration: 2000, location: 'middle' });
    return null;
  }
  return overlay<RegionChoice | null>((answer, show, closed) => bottomPopup(show, () => answer(null), closed, () => h(Area, {
    areaList,
    title: o.title ?? '选择地区',
    columnsNum: o.level ?? 3,
    onConfirm: ({ selectedOptions }: { selectedOptions: (PickerOption | undefined)[] }) => {
      const [p, c, d] = selectedOptions.map((x) => (x ? { code: String(x.value), name: String(x.text) } : undefined));
      if (!p) return answer(null);
      answer({ province: p, ...(c ? { city: c } : {}), ...(d ? { county: d } : {}) });
    },
    onCancel: () => answer(null),
  }))).result;
}

function toOptions(cols: PickerColumn[]): PickerOption[] {
  return cols.map((c) => ({ text: c.name, value: c.name, ...(c.children?.length ? { children: toOptions(c.children) } : {}) }));
}

let openList: ((v: string[] | null) => void) | null = null;
let lastConfirmed: string[] | null = null;

/** A list picker; `onConfirm` returning false keeps it open until `closeListPicker`. */
export function listPicker(o: ListPickerOptions): Promise<string[] | null> {
  closeListPicker();
  lastConfirmed = null;
  const { result, close } = overlay<string[] | null>((answer, show, closed) => bottomPopup(show, () => answer(null), closed, () => h(Picker, {
    title: o.title,
    columns: toOptions(o.columns),
    visibleOptionNum: o.visibleRows ?? 6,
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonText: o.confirmText ?? '确定',
    onConfirm: ({ selectedOptions }: { selectedOptions: (PickerOption | undefined)[] }) => {
      const names = selectedOptions.filter((x): x is PickerOption => !!x).map((x) => String(x.text));
      lastConfirmed = names;
      if (o.onConfirm?.(names) === false) return;
      answer(names);
    },
    onCancel: () => answer(null),
  })));
  openList = close;
  void result.then(() => { if (openList === close) openList = null; });
  return result;
}

export function closeListPicker() {
  openList?.(lastConfirmed);
  openList = null;
}
