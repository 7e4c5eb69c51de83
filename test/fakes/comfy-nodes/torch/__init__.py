class cuda:
    @staticmethod
    def empty_cache():
        pass
