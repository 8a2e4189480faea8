/*
 * Draws the recording repair screen from one store and turns taps into calls on the state object
 * behind it. McapRepairPage creates that state with a dialog store of its own, starts it on mount
 * and disposes of it on unmount; RepairBody receives each new snapshot of the fields and picks the
 * parts to show. Button state and progress figures come from helper functions, so the components
 * mainly hold layout and visibility rules. The file lists go through a memoised pager, which
 * relies on unchanged item arrays and on row makers defined outside the components.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { banOutline, buildOutline, trashOutline } from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { JsonObject } from '../device/json';
import { HomeOverlays } from '../home/view/HomeOverlays';
import { closeAll, createOverlayStore, openDialog } from '../home/view/overlays';
import { _McapRepairPageState, type RepairDeps } from './McapRepairPageState';
import { _reason, sizeText } from './repairTexts';
import { _progressTable, _repairing, fixableFiles, mainButton, unfixableFiles, type RepairFields } from './repairView';
import './McapRepairPage.css';
import { textForm } from '../device/replyValues';

export interface McapRepairPageProps {
  /** Everything but the page's own dialogs. */
  readonly deps: Omit<RepairDeps, 'ui'>;
}

/**
 * The recording-file repair screen, pushed over the home screen with the home screen's device link.
 * A state of its own per push; leaving the page stops its status poll.
 */
export function McapRepairPage({ deps }: McapRepairPageProps) {
  // The result is kept for the life of the mount, so state and overlays stay one pair through
  // redraws, and deps passed later are not picked up. Dialogs the state asks for land in the store
  // that HomeOverlays draws below.
  const [page] = useState(() => {
    const overlays = createOverlayStore();
    const state = new _McapRepairPageState({ ...deps, ui: { dialog: (request) => openDialog(overlays, request) } });
    return { overlays, state };
  });
  const { state, overlays } = page;

  // Both dependencies are fixed for the life of the page, so a redraw does not restart the state;
  // the cleanup stops it and closes dialogs still open when the page goes.
  useEffect(() => {
    state.initState();
    return () => {
      state.dispose();
      closeAll(overlays);
    };
  }, [state, overlays]);

  // There is no selector, so a change of whichever field redraws the screen, which is why the
  // lists below guard themselves.
  const fields = useStore(state.store);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="返回" />
          </IonButtons>
          <IonTitle>修复录制文件</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <RepairBody state={state} fields={fields} />
      </IonContent>
      <HomeOverlays overlays={overlays} />
    </IonPage>
  );
}

interface BodyProps {
  readonly state: _McapRepairPageState;
  readonly fields: RepairFields;
}

/** Rows drawn at first and added by each "显示更多", so a list of any length draws in bounded time. */
const PAGE_ROWS = 100;

/**
 * During a repair the file lists and the empty notice give way to the warning. The progress card
 * hangs on the plan rather than on the running repair, so its final counts stay after the end, and
 * the list of fixable files stays hidden as long as a plan is held. Button calls are not awaited;
 * their outcome arrives through the store.
 */
function RepairBody({ state, fields }: BodyProps) {
  const repairing = _repairing(fields);
  const main = mainButton(fields);
  const files = fields._files;
  // Keyed on the array itself, so both filtered lists keep their identity while _files is
  // unchanged. A fresh array on each redraw would defeat the memo of Paged.
  const fixable = useMemo(() => fixableFiles({ _files: files }), [files]);
  const unfixable = useMemo(() => unfixableFiles({ _files: files }), [files]);
  // An error rules the notice out, since after a failed scan an empty list does not mean that
  // there is nothing to repair; a finished plan rules it out too, as its results are on screen.
  const nothingToDo =
    !fields._scanning &&
    fields._files.length === 0 &&
    fields._leftovers.length === 0 &&
    fields._error === undefined &&
    fields._plan.length === 0;
  return (
    <div className="repair">
      <div className="repair__intro">
        断电或直接拔电可能让录制文件缺少结尾，部分软件打不开。修复只处理末尾写了一半的数据并补上结尾，不改动已完整写入的内容。
      </div>
      {repairing && (
        <div className="repair__warn" role="alert">
          {'正在修复，请勿断电、拔线，不要连接电脑。\n修复完成前设备不能录制、下载、删除或格式化。'}
        </div>
      )}
      {repairing && fields._linkLost && (
        <div className="repair__link-lost">WiFi 连接已断开，设备仍在修复；连接恢复后继续显示进度</div>
      )}
      {fields._error !== undefined && <div className="repair__error">{fields._error}</div>}
      <div className="repair__buttons">
        <IonButton disabled={!main.enabled} onClick={() => void state._start()}>
          {main.label}
        </IonButton>
        <IonButton fill="outline" disabled={repairing || fields._scanning} onClick={() => void state._recheck()}>
          {fields._scanning ? '检查中…' : '重新检查'}
        </IonButton>
      </div>
      {fields._cleanProgress !== undefined && <CleanProgress {...fields._cleanProgress} />}
      {fields._cleanMessage !== undefined && <div className="repair__clean">{fields._cleanMessage}</div>}
      {fields._plan.length > 0 && <ProgressCard state={state} fields={fields} />}
      {fields._uploadMessage !== undefined && <div className="repair__upload">{fields._uploadMessage}</div>}
      {!repairing && (
        <>
          {nothingToDo && <div className="repair__none">没有需要修复的录制文件</div>}
          {fields._plan.length === 0 && fixable.length > 0 && (
            <FileSection title="待修复" kind="fixable">
              <Paged items={fixable} row={fixableRow} />
            </FileSection>
          )}
          {fields._leftovers.length > 0 && (
            <FileSection title="开机自检遗留文件（点上面的按钮时一并删除）" kind="leftover">
              <Paged items={fields._leftovers} row={leftoverRow} />
            </FileSection>
          )}
          {unfixable.length > 0 && (
            <FileSection title="无法自动修复" kind="unfixable">
              <Paged items={unfixable} row={unfixableRow} />
            </FileSection>
          )}
        </>
      )}
    </div>
  );
}

function ProgressCard({ state, fields }: BodyProps) {
  // The clock is read at drawing time, so the elapsed line moves on with redraws and not by a
  // timer of this component.
  const card = _progressTable(fields, state.now());
  return (
    <section className="repair__progress" aria-label="修复进度">
      <div className="repair__headline">{card.headline}</div>
      {card.currentLine !== undefined && <div>{card.currentLine}</div>}
      <IonProgressBar className="repair__bar" value={card.barValue} />
      {card.elapsedLine !== undefined && <div className="repair__elapsed">{card.elapsedLine}</div>}
      <Paged items={card.problems} row={problemRow} />
    </section>
  );
}

/** The leftover deletion under way, "n / N" with a bar, in the manner of the repair progress. */
function CleanProgress({ done, total }: { done: number; total: number }) {
  // A total of 0 would give NaN for the bar, so it reads as 0; 1 of 2 gives 0.5.
  return (
    <section className="repair__progress" aria-label="清理进度">
      <div className="repair__headline">{`正在清理开机自检遗留文件 ${done} / ${total}`}</div>
      <IonProgressBar className="repair__bar" value={total > 0 ? done / total : 0} />
    </section>
  );
}

// Row makers live outside the components, so a list whose items did not change is not drawn again.
const fixableRow = (f: JsonObject, i: number) => (
  <FileRow key={i} icon="fixable" name={textForm(f.name)} detail={sizeText(f.size)} />
);
/**
 * Leftovers carry their size in bytes, while the scanned files use size.
 */
const leftoverRow = (l: JsonObject, i: number) => (
  <FileRow
    key={i}
    icon="leftover"
    name={textForm(l.name)}
    detail={`${sizeText(l.bytes)} · 开机自检录的测试视频，不是您的录制`}
  />
);
const unfixableRow = (f: JsonObject, i: number) => (
  <FileRow
    key={i}
    icon="unfixable"
    name={textForm(f.name)}
    detail={`${sizeText(f.size)} · ${_reason(textForm(f.reason))}`}
  />
);
const problemRow = (line: string, i: number) => (
  <div key={i} className="repair__problem">
    {line}
  </div>
);

/**
 * The first rows of a list, and a button that draws the next ones. Drawn again only when its items change
 * (a poll tick or a deletion counted redraws the screen, not its lists).
 */
const Paged = memo(PagedRows) as typeof PagedRows;

/**
 * The number of shown rows survives a change of items while the list stays mounted. slice accepts
 * a count beyond the end, and left is then negative, which hides the button: 250 items leave 150,
 * then 50, then -50.
 */
function PagedRows<T>({ items, row }: { items: readonly T[]; row: (item: T, index: number) => ReactNode }) {
  const [shown, setShown] = useState(PAGE_ROWS);
  const left = items.length - shown;
  return (
    <>
      {items.slice(0, shown).map(row)}
      {left > 0 && (
        <IonButton
          className="repair__more"
          fill="clear"
          size="small"
          onClick={() => setShown((n) => n + PAGE_ROWS)}
        >{`显示更多（还有 ${left} 个）`}</IonButton>
      )}
    </>
  );
}

/**
 * The keys serve as the kinds of sections and rows and as the suffix of their CSS classes, so a
 * new kind needs an entry here and its styles.
 */
const ICONS = { fixable: buildOutline, leftover: trashOutline, unfixable: banOutline } as const;

function FileSection({ title, kind, children }: { title: string; kind: keyof typeof ICONS; children: ReactNode }) {
  return (
    <section className={`repair__section repair__section--${kind}`} aria-label={title}>
      <div className="repair__section-title">{title}</div>
      {children}
    </section>
  );
}

function FileRow({ icon, name, detail }: { icon: keyof typeof ICONS; name: string; detail: string }) {
  return (
    <div className="repair__file">
      <IonIcon icon={ICONS[icon]} className={`repair__file-icon repair__file-icon--${icon}`} aria-hidden="true" />
      <div className="repair__file-text">
        <div className="repair__file-name">{name}</div>
        <div className="repair__file-detail">{detail}</div>
      </div>
    </div>
  );
}
