import { useEffect, useRef, useState } from 'react';
import { useText } from '../bridge/hooks.ts';
import './controls.css';

/**
 * A video in the browser's own player. Until the player has opened the file it shows the loading
 * text; a new source gets a new player, and the old one lets go of its file.
 */
export function VideoContent(props: { src: string }) {
  const previous = useRef('');
  useEffect(() => {
    console.info(`Build video content ${props.src}   ${previous.current}`);
    if (previous.current !== '') console.info('Disposing controller for update .... ');
    previous.current = props.src;
  }, [props.src]);
  return <VideoPlayer key={props.src} src={props.src} />;
}

function VideoPlayer({ src }: { src: string }) {
  const t = useText();
  const video = useRef<HTMLVideoElement>(null);
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    const element = video.current;
    return () => {
      // Without this the element may keep the file (and a ranged request) open after it is gone.
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  return (
    <div className="video-content">
      {!opened && <p className="video-content-loading">{t('msg.videoLoading')}</p>}
      {src !== '' && (
        <video
          ref={video}
          src={src}
          controls
          playsInline
          preload="metadata"
          hidden={!opened}
          onLoadedMetadata={() => setOpened(true)}
        />
      )}
    </div>
  );
}
