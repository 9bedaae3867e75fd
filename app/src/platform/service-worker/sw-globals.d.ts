/** where the build put the text-recognition engine (the worker keeps its files once loaded) */
declare const __RECOGNITION_FOLDER__: string
