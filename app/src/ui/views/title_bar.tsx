import styles from './title_bar.module.css';

/** A tab's title bar: the centred title, whose id names the screen for assistive technology. */
export function TitleBar({ id, title }: { id: string; title: string }) {
  return (
    <header className={styles.bar}>
      <h1 id={id} className={styles.title}>
        {title}
      </h1>
    </header>
  );
}
